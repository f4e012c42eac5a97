// The window's appearance work in headless Chromium (software WebGL, the real
// landmark kit in its workers), against bare FFmpeg runs in the same run:
// - a 10-second original-quality export of a 1280 × 720 video, from the start
//   of the run to the saved copy (the server's section proxy, every frame
//   rendered and posted, the encode and the join), against a re-encode of the
//   same range with the export's own x264 settings;
// - the analysis of a 10-second sample clip (61 positions), flat and 180°
//   side by side, each against `ffmpeg -i <source> -f null -` of its source.
// The sample clips are made as the server makes them (12 frames a second, at
// most 1600 pixels wide). Medians of the rounds asked for.
//   npm run bench -- appearance-window [--rounds 1]
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { AppearanceExports, type AppearanceExportJob } from '../server/editing/appearance-exports.js';
import { Appearance } from '../server/editing/appearance.js';
import type { Library } from '../server/library/library.js';
import { api, appearanceLibrary, sampleRecipe, saveRecipe } from '../test/helpers/appearance-client.js';
import { builtWebDir, launchBrowser, openDesktop, removeBuiltWeb, startUiServer } from '../test/helpers/browser.js';
import { ffmpegRun } from '../test/helpers/media-clips.js';
import { pageModule } from '../test/helpers/page-modules.js';
import { personPicture } from '../test/helpers/person-clips.js';
import { median, numberOption, printRows, type BenchRow } from './rows.js';

/** Milliseconds of one bare FFmpeg run. */
async function timed(args: string[]): Promise<number> {
  const started = performance.now();
  await ffmpegRun(args, 600_000);
  return performance.now() - started;
}

/**
 * Puts one bundled module and a bare page that loads it into the served web
 * folder: the page talks to the server as the window does, with no request
 * passing through the browser driver.
 */
async function benchPage(webDir: string, entry: string, name: string): Promise<string> {
  const folder = join(webDir, 'bench-only');
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(join(folder, `${name}.js`), await pageModule(entry, name));
  await fs.writeFile(join(folder, `${name}.html`), `<!doctype html><title>bench</title><script src="/bench-only/${name}.js"></script>`);
  return `/bench-only/${name}.html`;
}

async function benchContext(browser: Browser, origin: string, cookie?: string) {
  const context = await browser.newContext();
  await context.addInitScript('globalThis.__name = (target) => target;');
  if (cookie) {
    const [key, value] = cookie.split('=');
    await context.addCookies([{ name: key!, value: value!, url: origin }]);
  }
  return context;
}

export async function windowExportRow(browser: Browser, rounds: number): Promise<BenchRow> {
  const seconds = 10;
  const webDir = await builtWebDir();
  const bench = await appearanceLibrary('Evening walk.mp4', { seconds, width: 1280, height: 720, fps: 30, audio: true }, {}, { webDir });
  const work = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-window-'));
  try {
    const origin = `http://127.0.0.1:${bench.server.local.port}`;
    const address = await benchPage(webDir, 'web/editing/appearance-export.ts', 'Exporter');
    const context = await benchContext(browser, origin, bench.cookie);
    const page = await context.newPage();
    await page.goto(`${origin}${address}`);
    // Smaller scene only: no tracked effect, so no section is analysed again.
    const saved = await saveRecipe(bench, sampleRecipe(0, 2000, { waist: 0, face: 0, skin: 0, size: 0.5 }));
    const exports = new AppearanceExports({ state: { roots: [] } } as unknown as Library, new Appearance(work));
    const codec = exports.codec({ hevc: false, fps: 30, quality: 'original' } as AppearanceExportJob);
    const figures: number[] = [];
    const baselines: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = await api(bench, `/api/videos/${bench.video.id}/appearance-export`, {
        revision: saved.revision, source: saved.source, mode: 'range', quality: 'original', start: 0, end: seconds, queued: true, name: `Bench ${round}`,
      });
      if (start.status !== 200) throw new Error(`export start refused: ${start.text}`);
      const id = (start.json() as { id: string }).id;
      const ms = await page.evaluate(async (id) => {
        const request = async (path: string, body?: unknown) => {
          const reply = await fetch(`/api${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
          const answer = await reply.json();
          if (!reply.ok) throw new Error(answer.error || 'Request failed.');
          return answer;
        };
        const module = (window as unknown as { Exporter: typeof import('../web/editing/appearance-export.js') }).Exporter;
        const started = performance.now();
        await module.createAppearanceExporter(request).runQueued(id);
        return performance.now() - started;
      }, id);
      figures.push(ms);
      baselines.push(
        await timed([
          '-ss', '0', '-i', bench.video.path, '-t', String(seconds), '-map', '0:v:0', '-an', '-sn',
          '-vf', 'scale=1280:720:out_color_matrix=bt709:out_range=tv,setsar=1', ...codec, join(work, `bare-${round}.mp4`),
        ]),
      );
    }
    await context.close();
    const figure = median(figures);
    const baseline = median(baselines);
    return {
      path: `appearance window export, ${seconds} s 1280×720, original quality`,
      figure: figure / 1000,
      baseline: baseline / 1000,
      unit: 's',
      ratio: figure / baseline,
      goal: '≤ 3×',
      note: 'from the start of the run to the saved copy; baseline: the range re-encoded with the export’s x264 settings',
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await bench.close();
  }
}

interface AnalysisCase {
  label: string;
  /** The source as the user has it, and the filter that makes it from the person photograph. */
  size: string;
  graph: string;
  presentation: { projection: string; stereo: string };
}

const analysisCases: AnalysisCase[] = [
  {
    label: 'appearance analysis, 10 s flat 1280×720, 61 positions',
    size: '1280x720',
    graph: '[0:v]scale=1152:720,pad=1280:720:64:0:gray,format=yuv420p[v]',
    presentation: { projection: 'flat', stereo: 'mono' },
  },
  {
    label: 'appearance analysis, 10 s 3840×1920 180° SBS, 61 positions',
    size: '3840x1920',
    graph: '[0:v]scale=1600:998,pad=1920:1920:160:461:gray,split[l][r];[l][r]hstack=2,format=yuv420p[v]',
    presentation: { projection: '180', stereo: 'sbs' },
  },
];

export async function analysisRows(browser: Browser, rounds: number): Promise<BenchRow[]> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-analysis-'));
  const server = await startUiServer();
  const rows: BenchRow[] = [];
  try {
    for (const [n, entry] of analysisCases.entries()) {
      const source = join(folder, `source-${n}.mp4`);
      await ffmpegRun(['-loop', '1', '-framerate', '30', '-t', '10', '-i', personPicture, '-filter_complex', entry.graph, '-map', '[v]', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-movflags', '+faststart', source], 600_000);
      const webDir = server.local.state.webDir;
      const address = await benchPage(webDir, 'web/editing/appearance-analysis.ts', 'Analysis');
      const context = await benchContext(browser, server.desktopUrl);
      const page = await context.newPage();
      // The window's own page first: it pairs the session that the worker's kit files are served to.
      await openDesktop(page, server);
      await page.goto(new URL(address, server.desktopUrl).href);
      const figures: number[] = [];
      const baselines: number[] = [];
      let found = '';
      let cutting = 0;
      for (let round = 0; round < rounds; round += 1) {
        // As in the panel: the analyzer, and its models, start while the sample clip is cut.
        await page.evaluate(() => {
          const module = (window as unknown as { Analysis: typeof import('../web/editing/appearance-analysis.js') }).Analysis;
          (window as unknown as { analyzer: unknown }).analyzer = module.createAppearanceAnalyzer();
        });
        const clip = join(webDir, 'bench-only', `sample-${n}-${round}.mp4`);
        const cut = performance.now();
        // The sample clip exactly as the server cuts it.
        await ffmpegRun(['-ss', '0', '-i', source, '-t', '10', '-map', '0:v:0', '-an', '-sn', '-vf', "scale=w='min(1600,iw)':h=-2", '-r', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-threads', '2', '-movflags', '+faststart', clip], 600_000);
        cutting = performance.now() - cut;
        const result = await page.evaluate(
          async ({ presentation, name }) => {
            const analyzer = (window as unknown as { analyzer: import('../web/editing/appearance-analysis.js').AppearanceAnalyzer }).analyzer;
            const video = document.createElement('video');
            video.muted = true;
            video.src = `/bench-only/${name}`;
            await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
            const started = performance.now();
            const analysed = await analyzer.analyse(video, presentation, { startMs: 0, endMs: 10_000 });
            const ms = performance.now() - started;
            video.removeAttribute('src');
            video.load();
            return { ms, positions: analysed.frames.length, faces: analysed.frames.filter((frame) => frame.left.face).length, waists: analysed.frames.filter((frame) => frame.left.waist).length };
          },
          { presentation: entry.presentation, name: `sample-${n}-${round}.mp4` },
        );
        figures.push(result.ms);
        found = `${result.positions} positions, a face at ${result.faces} and a waist at ${result.waists}; the sample clip took ${(cutting / 1000).toFixed(1)} s to cut while the models loaded`;
        baselines.push(await timed(['-i', source, '-f', 'null', '-']));
      }
      await context.close();
      const figure = median(figures);
      const baseline = median(baselines);
      rows.push({ path: entry.label, figure: figure / 1000, baseline: baseline / 1000, unit: 's', ratio: figure / baseline, goal: '≤ 10×', note: `${found}; baseline: ffmpeg -i <${entry.size} source> -f null -` });
    }
    return rows;
  } finally {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export async function main(args: string[]): Promise<void> {
  const rounds = numberOption(args, '--rounds', 1);
  const browser = await launchBrowser();
  try {
    printRows([await windowExportRow(browser, rounds), ...(await analysisRows(browser, rounds))]);
  } finally {
    await browser.close();
    await removeBuiltWeb();
  }
}
