// Drives the web interface in Debian's Chromium through playwright-core,
// against a real server started on free ports with a temporary data folder.
// The interface is built once per test process into a temporary folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { ServerOptions } from '../../server/main.js';
import { after, before, beforeEach } from 'node:test';
import { clipFolder, ffmpegRun, removeClips } from './media-clips.js';
import { startTestServer, type TestServer } from './server.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

let built: Promise<string> | undefined;

/** Builds the interface once per process and answers its folder. */
export function builtWebDir(): Promise<string> {
  built ??= (async () => {
    const outdir = await mkdtemp(join(tmpdir(), 'kestrune-web-'));
    await run(process.execPath, [join(root, 'scripts', 'build-web.mjs'), `--outdir=${outdir}`], { cwd: root });
    return outdir;
  })();
  return built;
}

export async function removeBuiltWeb(): Promise<void> {
  if (!built) return;
  const folder = await built.catch(() => null);
  built = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
}

function chromiumPath(): string {
  const candidates = ['/usr/bin/chromium', ...(process.env.PATH ?? '').split(delimiter).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')])];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('Chromium is not installed; install the chromium package.');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface UiServer extends TestServer {
  /** Loopback HTTP address of the interface, as the desktop window uses it. */
  desktopUrl: string;
  /** HTTPS address of the interface, as a headset browser uses it. */
  headsetUrl: string;
}

export interface UiServerChoices {
  /** Leave first-run setup unfinished, so the desktop window opens the setup wizard. */
  firstRun?: boolean;
}

export async function startUiServer(options: ServerOptions = {}, choices: UiServerChoices = {}): Promise<UiServer> {
  const webDir = await builtWebDir();
  const server = await startTestServer({ webDir, ...options });
  // Tests start as a returning user unless they are about the first start.
  if (choices.firstRun !== true) server.local.library.state.pcSetup = { version: 1, completed: true };
  return Object.assign(server, {
    desktopUrl: `http://localhost:${server.local.port}/`,
    headsetUrl: `https://127.0.0.1:${server.local.tlsPort}/`,
  });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
}

/** Opens the interface as the desktop window does: with the bootstrap token in the fragment. */
export async function openDesktop(page: Page, server: UiServer, suffix = ''): Promise<void> {
  await page.goto(`${server.desktopUrl}${suffix}#desktop=${server.local.bootstrap}`);
}

// Media fixtures ---------------------------------------------------------------

let media: Promise<{ clip: string; thumbnail: string }> | undefined;

/** A 2 s 320 × 180 test clip and a still of it, made once per process. */
export function mediaFixtures(): Promise<{ clip: string; thumbnail: string }> {
  media ??= (async () => {
    const folder = await clipFolder();
    const clip = join(folder, 'grid-clip.mp4');
    const thumbnail = join(folder, 'grid-thumb.jpg');
    await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
    await ffmpegRun(['-i', clip, '-frames:v', '1', thumbnail]);
    return { clip, thumbnail };
  })();
  return media;
}

// A stand-in for the library routes: a listing kept in the test process, so
// that changes made through the page survive a reload, as they would in the
// catalogue. Requests are recorded for the tests to inspect.

export interface FakeVideo {
  id: string;
  [field: string]: unknown;
}

export interface FakeLibrary {
  videos: FakeVideo[];
  scripts: Array<{ id: string; name: string }>;
  subtitles: Array<{ id: string; name: string }>;
  roots: Array<{ id: string; name: string }>;
  playlists: unknown[];
  role: 'desktop' | 'quest';
  revision: number;
  patches: Array<{ id: string; body: Record<string, unknown> }>;
  requests: string[];
  /** When set, the next PATCH is refused with this sentence. */
  refuseNext?: string;
}

export function fakeLibrary(videos: FakeVideo[], extra: Partial<FakeLibrary> = {}): FakeLibrary {
  return { videos, scripts: [], subtitles: [], roots: [], playlists: [], role: 'desktop', revision: 1, patches: [], requests: [], ...extra };
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/** Installs the stand-in library on a browser context. Other requests reach the real server. */
/**
 * Answers a media request the way the server does, with byte ranges. A whole-file reply leaves a
 * video seekable only as far as it has buffered, so a resume seek on a busy machine would be
 * clamped to the start.
 */
export async function fulfillWithRanges(route: Route, file: string, contentType: string): Promise<void> {
  try {
    await answerRange(route, file, contentType);
  } catch (error) {
    // A page closed, or a media request the browser dropped, while the file was read leaves nothing to answer.
    if (!/has been closed|already handled/.test(String((error as Error)?.message))) throw error;
  }
}

const servedFiles = new Map<string, Promise<Buffer>>();

async function answerRange(route: Route, file: string, contentType: string): Promise<void> {
  let read = servedFiles.get(file);
  if (!read) servedFiles.set(file, (read = readFile(file)));
  const body = await read;
  const range = /^bytes=(\d*)-(\d*)$/.exec((await route.request().headerValue('range')) ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    return route.fulfill({ status: 200, body, headers: { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' } });
  }
  const size = body.length;
  const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
  if (start > end || start >= size) {
    return route.fulfill({ status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  return route.fulfill({
    status: 206,
    body: body.subarray(start, end + 1),
    headers: { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}` },
  });
}

export async function serveFakeLibrary(context: BrowserContext, library: FakeLibrary): Promise<void> {
  const { clip, thumbnail } = await mediaFixtures();
  // As on the server, every change of what the listing holds raises the revision, also one a test makes in place.
  let listed = '';
  const revisionOf = () => {
    const content = JSON.stringify([library.videos, library.roots, library.playlists, library.scripts, library.subtitles, library.role]);
    if (listed !== '' && content !== listed) library.revision += 1;
    listed = content;
    return library.revision;
  };
  await context.route(/\/api\/library(\?.*)?$/, (route) =>
    json(route, {
      revision: revisionOf(),
      role: library.role,
      videos: library.videos,
      scripts: library.scripts,
      subtitles: library.subtitles,
      roots: library.role === 'desktop' ? library.roots : [],
      playlists: library.playlists,
      activity: {},
    }),
  );
  await context.route(/\/api\/library\/status(\?.*)?$/, (route) => json(route, { revision: library.revision, playlistProgressRevision: 0, activity: {} }));
  await context.route(/\/api\/playlists$/, (route) => json(route, { playlists: library.playlists }));
  await context.route(/\/api\/videos\/[^/]+\/resolve-format$/, (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/')[3] ?? '');
    const video = library.videos.find((entry) => entry.id === id);
    return video ? json(route, video) : json(route, { error: 'Media unavailable.' }, 404);
  });
  await context.route(/\/api\/videos\/[^/]+$/, (route) => {
    const request = route.request();
    if (request.method() !== 'PATCH') return route.fallback();
    const id = decodeURIComponent(new URL(request.url()).pathname.split('/')[3] ?? '');
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    library.patches.push({ id, body });
    if (library.refuseNext) {
      const message = library.refuseNext;
      library.refuseNext = undefined;
      return json(route, { error: message }, 400);
    }
    const video = library.videos.find((entry) => entry.id === id);
    if (!video) return json(route, { error: 'Media unavailable.' }, 404);
    Object.assign(video, body);
    // The server's record carries the effective presentation of the new format.
    const presentation = (video.presentation ?? {}) as Record<string, unknown>;
    for (const field of ['eyeOrder', 'proportions', 'stereo'] as const) if (field in body) presentation[field] = body[field];
    video.presentation = presentation;
    if ('formatReviewPending' in body || 'shape' in body || 'stereo' in body || 'eyeOrder' in body) video.formatMode = 'manual';
    library.revision += 1;
    return json(route, video);
  });
  await context.route(/\/previews\/[^/]+\/\d\.jpg(\?.*)?$/, (route) => route.fulfill({ path: thumbnail, contentType: 'image/jpeg' }));
  await context.route(/\/previews\/[^/]+\/hover\.mp4(\?.*)?$/, (route) => fulfillWithRanges(route, clip, 'video/mp4'));
  await context.route(/\/media\/[^/]+$/, (route) => fulfillWithRanges(route, clip, 'video/mp4'));
  await context.route(/\/api\/videos\/[^/]+\/script-heatmap\.svg/, (route) =>
    route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 1"/>' }),
  );
  context.on('request', (request) => library.requests.push(request.url()));
}

/** Waits until the page has finished its start sequence (the grid counters are drawn). */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('started') && !document.querySelector('#pairDialog[open]'), null, { timeout: 15000 });
}

export function videoRecord(id: string, fields: Record<string, unknown> = {}): FakeVideo {
  return {
    id,
    title: `Video ${id}`,
    name: `${id}.mp4`,
    duration: 2,
    size: 1_500_000,
    width: 320,
    height: 180,
    codec: 'h264',
    thumbnail: 0,
    previewRevision: 1,
    previewState: 'ready',
    thumbnailAvailable: true,
    previewAvailable: true,
    rating: 0,
    formatMode: 'auto',
    preparation: { state: 'ready' },
    shape: 'flat',
    stereo: 'mono',
    eyeOrder: 'normal',
    proportions: 'full',
    presentation: { eyeOrder: 'normal', proportions: 'full' },
    formatEvidence: { shape: { value: 'flat', confidence: 'probable' }, stereo: { value: 'mono', confidence: 'probable' } },
    formatReviewPending: false,
    scriptId: null,
    subtitleId: null,
    chapters: [],
    people: [],
    tags: [],
    folderTrail: [],
    rootIds: [],
    modifiedAtMs: 1000,
    ...fields,
  };
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly server: UiServer;
  /** A new browser context, closed when the suite ends. */
  context(): Promise<BrowserContext>;
}

/**
 * The browser and the interface server that a test file shares: started
 * before its tests, unlock counts cleared before each (every test unlocks from
 * the same address), everything closed and removed afterwards.
 */
export function browserSuite(options: ServerOptions = {}, choices: UiServerChoices = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: UiServer | undefined;
  const contexts: BrowserContext[] = [];
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startUiServer(options, choices)]);
  });
  beforeEach(() => server?.local.state.unlockAttempts.clear());
  after(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
    await removeBuiltWeb();
    await removeClips();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts before the tests.');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The interface server starts before the tests.');
      return server;
    },
    async context() {
      const context = await newContext(this.browser);
      contexts.push(context);
      return context;
    },
  };
}

/**
 * Brings a control of the video details into view as a user would: presses
 * the settings tab and preview sub-tab that hold it and opens its closed
 * groups. Controls the layout keeps out of view on purpose stay hidden.
 */
export async function revealDetail(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'attached' });
  await page.$eval(selector, (element) => {
    const panel = element.closest<HTMLElement>('[data-video-panel]');
    if (panel?.hidden) document.querySelector<HTMLElement>(`[data-video-option="${panel.dataset.videoPanel}"]`)?.click();
    const pane = element.closest<HTMLElement>('[data-preview-panel]');
    if (pane?.hidden) document.querySelector<HTMLElement>(`[data-video-preview="${pane.dataset.previewPanel}"]`)?.click();
    const groups: HTMLDetailsElement[] = [];
    for (let node = element.parentElement; node; node = node.parentElement) if (node instanceof HTMLDetailsElement && !node.open) groups.push(node);
    for (const group of groups.reverse()) group.querySelector<HTMLElement>(':scope > summary')?.click();
  });
}

/** Presses a control the layout keeps out of view, to test what its handler does. */
export async function pressHidden(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (element) => (element as HTMLElement).click());
}
