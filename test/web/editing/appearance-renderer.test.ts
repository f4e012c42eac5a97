// The appearance renderer in headless Chromium (software WebGL), checked pixel
// by pixel against a small CPU version of the same formulas on a generated
// side-by-side frame whose two eyes differ.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { ffmpegOutput } from '../../helpers/appearance-client.js';
import { pageModule } from '../../helpers/page-modules.js';

/**
 * A side-by-side eye is 48 by 64 pixels, the same eye size the shared export tile names, so that
 * tile maps one output pixel to one source pixel.
 */
const W = 96;
const H = 64;

/**
 * Red and green stay within 28 to 228 and blue within 38 to 218, so nothing is clamped. The right
 * half shifts the phase of red and green and inverts blue, so sampling the wrong eye shows up as a
 * large difference.
 */
function framePixels(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const right = x >= W / 2 ? 1 : 0;
      const i = (y * W + x) * 4;
      data[i] = 128 + 100 * Math.sin(x * 0.2 + y * 0.05 + right * 2);
      data[i + 1] = 128 + 100 * Math.cos(y * 0.15 + right);
      data[i + 2] = 128 + 90 * Math.sin((x + y) * 0.1) * (right ? -1 : 1);
      data[i + 3] = 255;
    }
  }
  return data;
}

type Vec = [number, number];
/**
 * One draw call and its expected canvas size. The same object goes to the renderer in the page and
 * to the CPU reference, so it must stay plain serialisable data.
 */
interface Case {
  name: string;
  options: { capture?: boolean; exportSize?: { width: number; height: number } };
  presentation: { projection: string; stereo: string; eyeOrder?: string; displayAspectRatio?: number };
  eye: number;
  settings: { waist?: number; face?: number; skin?: number; size?: number; effectVersion?: number };
  /**
   * A region is centre x, centre y, radius x, radius y, then an optional angle in radians and an
   * optional weight. Positions and radii are fractions of one eye's picture, with y running down.
   */
  regions: { waist?: number[] | null; face?: number[] | null; skin?: (number[] | null)[] };
  /**
   * Pixels whose centre lies left of `wipe`, a fraction of the canvas width, stay unadjusted. Zoom
   * and centre matter only in the preview, `captureTan` only in a 180 capture.
   */
  view: { wipe?: number; zoom?: number; centre?: Vec; captureTan?: number } | null;
  /**
   * Position and size of the exported piece in pixels of one eye, whose full size is `eyeWidth` by
   * `eyeHeight`.
   */
  tile: { x: number; y: number; width: number; height: number; eyeWidth: number; eyeHeight: number } | null;
  size: Vec;
}

/**
 * The two skin ellipses overlap, which exercises the maximum in the mask, and the null entry has
 * to be skipped. The skin mask is not rotated, so the angle 0.5 on the second ellipse has no
 * effect in the reference.
 */
const regions = {
  waist: [0.5, 0.62, 0.3, 0.22, 0.3],
  face: [0.45, 0.3, 0.18, 0.24, -0.2],
  skin: [[0.4, 0.32, 0.1, 0.08], [0.55, 0.34, 0.09, 0.07, 0.5], null],
};
/**
 * The aspect ratio reaches the reference only through the expected sizes: 420 by 560 and 384 by
 * 512 are both 0.75.
 */
const flat = { projection: 'flat', stereo: 'sbs', displayAspectRatio: 0.75 };
/**
 * On a 420 pixel canvas the wipe falls at 168.546, between the pixel centres 168.5 and 169.5.
 * Column 169 is therefore the first adjusted one, and no centre lies exactly on the limit.
 */
const preview = { wipe: 0.4013, zoom: 1, centre: [0.5, 0.5] as Vec };
/**
 * Covers the eye from 16/48 = 0.333 to 0.833 across and from 8/64 = 0.125 to 0.75 down.
 */
const tile = { x: 16, y: 8, width: 24, height: 40, eyeWidth: 48, eyeHeight: 64 };

/**
 * The test on moving effects further down takes the first two entries by index, so new cases
 * belong after them.
 */
const cases: Case[] = [
  { name: 'preview, no effect', options: {}, presentation: flat, eye: 0, settings: {}, regions, view: preview, tile: null, size: [420, 560] },
  { name: 'preview, waist v2', options: {}, presentation: flat, eye: 0, settings: { waist: 1, effectVersion: 2 }, regions, view: preview, tile: null, size: [420, 560] },
  { name: 'preview, face v1, zoom 2, reversed', options: {}, presentation: { ...flat, eyeOrder: 'reversed' }, eye: 0, settings: { face: 0.8 }, regions, view: { wipe: 0, zoom: 2, centre: [0.4, 0.45] }, tile: null, size: [420, 560] },
  { name: 'preview, skin v2', options: {}, presentation: flat, eye: 1, settings: { skin: 1, effectVersion: 2 }, regions, view: { wipe: 0, zoom: 1, centre: [0.5, 0.5] }, tile: null, size: [420, 560] },
  { name: 'preview, size without regions', options: {}, presentation: flat, eye: 1, settings: { size: 1 }, regions: {}, view: { wipe: 0 }, tile: null, size: [420, 560] },
  { name: 'capture flat, effects never applied', options: { capture: true }, presentation: flat, eye: 1, settings: { waist: 1, size: 1 }, regions, view: null, tile: null, size: [384, 512] },
  { name: 'capture 180 forward view, wide', options: { capture: true }, presentation: { projection: '180', stereo: 'sbs', displayAspectRatio: 0.75 }, eye: 0, settings: {}, regions: {}, view: { captureTan: 2.747477 }, tile: null, size: [512, 512] },
  { name: 'export tile, all effects v1', options: { exportSize: { width: 96, height: 64 } }, presentation: flat, eye: 0, settings: { waist: 0.7, face: 0.6, skin: 0.9, size: 0.5 }, regions, view: null, tile, size: [24, 40] },
  { name: 'export tile, all effects v2, tb', options: { exportSize: { width: 96, height: 64 } }, presentation: { projection: 'flat', stereo: 'tb' }, eye: 1, settings: { waist: 1, face: 1, skin: 1, size: 1, effectVersion: 2 }, regions, view: null, tile: { x: 0, y: 0, width: 96, height: 32, eyeWidth: 96, eyeHeight: 32 }, size: [96, 32] },
];

/** The same formulas on the CPU: bilinear sampling of the flipped texture, warps and the skin filter. */
function reference(c: Case, frame: Uint8ClampedArray): Uint8ClampedArray {
  const [cw, ch] = c.size;
  const out = new Uint8ClampedArray(cw * ch * 4);
  // Reversed order swaps the halves: eye 0 then reads the half that starts at 0.5.
  const e = c.presentation.eyeOrder === 'reversed' ? 1 - c.eye : c.eye;
  // Texture y runs upwards, so in a top-bottom frame eye 0 starts at 0.5, which is the upper half
  // of the picture. Any other layout uses the whole frame for both eyes.
  const origin: Vec = c.presentation.stereo === 'sbs' ? [e * 0.5, 0] : c.presentation.stereo === 'tb' ? [0, (1 - e) * 0.5] : [0, 0];
  const span: Vec = c.presentation.stereo === 'sbs' ? [0.5, 1] : c.presentation.stereo === 'tb' ? [1, 0.5] : [1, 1];
  // Row `b` counts from the bottom as in the flipped texture, while the frame array starts at the
  // top, so b = 0 reads the array's last row.
  const texel = (i: number, b: number, k: number): number => frame[((H - 1 - b) * W + i) * 4 + k] / 255;
  const sample = (p: Vec): number[] => {
    let tx = origin[0] + p[0] * span[0];
    let ty = origin[1] + (1 - p[1]) * span[1];
    // Keeps the position half a texel inside the eye so that filtering never mixes in the other
    // one. For the left eye the limit is 47.5/96, which gives x = 47 with fraction 0, so column 48
    // gets no weight.
    tx = Math.min(Math.max(tx, origin[0] + 0.5 / W), origin[0] + span[0] - 0.5 / W);
    ty = Math.min(Math.max(ty, origin[1] + 0.5 / H), origin[1] + span[1] - 0.5 / H);
    // Texel centres sit at half positions; subtracting 0.5 puts them on whole numbers, so the
    // floor and the fraction give the neighbours and their weights.
    const x = tx * W - 0.5;
    const y = ty * H - 0.5;
    const i0 = Math.floor(x);
    const b0 = Math.floor(y);
    const fx = x - i0;
    const fy = y - b0;
    // The clamp is needed even where the neighbour has weight 0: row 64 would give a negative
    // index, and undefined times 0 is NaN.
    const ci = (v: number): number => Math.min(W - 1, Math.max(0, v));
    const cb = (v: number): number => Math.min(H - 1, Math.max(0, v));
    const colour: number[] = [];
    for (let k = 0; k < 4; k++) {
      const top = texel(ci(i0), cb(b0), k) * (1 - fx) + texel(ci(i0 + 1), cb(b0), k) * fx;
      const bottom = texel(ci(i0), cb(b0 + 1), k) * (1 - fx) + texel(ci(i0 + 1), cb(b0 + 1), k) * fx;
      colour.push(top * (1 - fy) + bottom * fy);
    }
    return colour;
  };
  // Maps an output position to the position to sample. Moving the sample outwards along the
  // region's own x axis makes the content there look narrower.
  const warp = (p: Vec, r: number[] | null | undefined, amount: number): Vec => {
    // A missing region, an empty ellipse or a zero amount leaves the position as it is, which also
    // avoids dividing by a zero radius.
    if (!r || r[2] <= 0 || r[3] <= 0 || amount <= 0) return p;
    const angle = r[4] ?? 0;
    const dx = p[0] - r[0];
    const dy = p[1] - r[1];
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let x = cos * dx + sin * dy;
    const y = -sin * dx + cos * dy;
    // Falls smoothly from 1 at the centre to 0 at the ellipse's edge, so the warp leaves no seam.
    // It must be taken before x is scaled. With radius 0.3 and amount 0.35, x = 0.15 on the axis
    // gives m = 0.75² = 0.5625 and a new x of about 0.18.
    const m = Math.max(0, 1 - (x / r[2]) ** 2 - (y / r[3]) ** 2) ** 2;
    x *= 1 + amount * m;
    return [r[0] + cos * x - sin * y, r[1] + sin * x + cos * y];
  };
  // The sixth element, the one in which bridged tracking regions carry their lowered weight. The
  // regions in these cases have at most five, so they count in full.
  const weightOf = (r: number[] | null | undefined): number => (r && r.length > 5 ? r[5] : 1);
  const second = (c.settings.effectVersion ?? 1) > 1.5;
  const capture = Boolean(c.options.capture);
  const exporting = Boolean(c.options.exportSize);
  for (let j = 0; j < ch; j++) {
    for (let i = 0; i < cw; i++) {
      // Kept apart from `p` because the wipe is compared with the place on the canvas, which zoom
      // must not shift.
      const u = (i + 0.5) / cw;
      let p: Vec = [u, (j + 0.5) / ch];
      // Turns a position within the tile into one within the whole eye, so the regions keep their
      // meaning whichever tile is drawn.
      if (exporting && c.tile) {
        p = [c.tile.x / c.tile.eyeWidth + p[0] * (c.tile.width / c.tile.eyeWidth), c.tile.y / c.tile.eyeHeight + p[1] * (c.tile.height / c.tile.eyeHeight)];
      }
      // Treats the canvas as a flat view plane and turns each ray into angles, where half a turn
      // fills the eye's picture. At the right edge with tangent 2.747477, atan gives about 1.222,
      // so x is 0.5 + 1.222/π, about 0.889.
      if (capture && c.presentation.projection === '180') {
        const t = c.view?.captureTan ?? 1.428148;
        const qx = (2 * p[0] - 1) * t;
        const qy = (2 * p[1] - 1) * t;
        p = [0.5 + Math.atan(qx) / Math.PI, 0.5 + Math.atan2(qy, Math.sqrt(1 + qx * qx)) / Math.PI];
      }
      // Zoom 2 around [0.4, 0.45] shows 0.15 to 0.65 across and 0.2 to 0.7 down.
      if (!capture && !exporting) {
        const zoom = c.view?.zoom ?? 1;
        const centre = c.view?.centre ?? [0.5, 0.5];
        p = [(p[0] - 0.5) / zoom + centre[0], (p[1] - 0.5) / zoom + centre[1]];
      }
      // Exports are adjusted everywhere and captures nowhere. A preview without a wipe falls back
      // to -1, so each of its pixels is adjusted.
      const adjusted = exporting || (!capture && u >= (c.view?.wipe ?? -1));
      if (adjusted) {
        const s = c.settings.size ?? 0;
        const qx = 2 * p[0] - 1;
        const qy = 2 * p[1] - 1;
        // The added term vanishes at the middle and at both edges, so the picture's border stays
        // in place. With s = 1, x = 0.75 gives qx = 0.5, which becomes 0.59375, so the sample
        // moves to about 0.797.
        p = [(qx + 0.25 * s * qx * (1 - qx * qx) + 1) / 2, (qy + 0.18 * s * qy * (1 - qy * qy) + 1) / 2];
        // The order counts: size comes first, then waist, then face, each working on the position
        // the previous one returned.
        p = warp(p, c.regions.waist, (second ? 0.35 : 0.18) * (c.settings.waist ?? 0) * weightOf(c.regions.waist));
        p = warp(p, c.regions.face, (second ? 0.16 : 0.09) * (c.settings.face ?? 0) * weightOf(c.regions.face));
      }
      let colour = sample(p);
      const skinStrength = c.settings.skin ?? 0;
      if (adjusted && skinStrength > 0) {
        let mask = 0;
        for (const r of c.regions.skin ?? []) {
          if (!r || r[2] <= 0 || r[3] <= 0) continue;
          // The mask is tested at the warped position, so it follows the picture content. Taking
          // the maximum keeps overlapping ellipses from adding up beyond full strength.
          mask = Math.max(mask, weightOf(r) * Math.max(0, 1 - ((p[0] - r[0]) / r[2]) ** 2 - ((p[1] - r[1]) / r[3]) ** 2) ** 2);
        }
        if (mask > 0) {
          const factor = second ? 2.6 : 1.8;
          // The neighbour distance is at least one source texel, expressed as a fraction of the
          // eye, times the factor. Side by side that is 1/48 across, well above the 0.0015 floor,
          // so version 2 steps 2.6 texels.
          const step: Vec = [Math.max(1 / W / span[0], 0.0015) * factor, Math.max(1 / H / span[1], 0.0015) * factor];
          // The centre starts the sum with weight 1 and the loop visits it again at offset 0, so
          // it counts twice. The total is therefore never zero.
          const sum = colour.slice(0, 3);
          let total = 1;
          for (let y = -1; y <= 1; y++) {
            for (let x = -1; x <= 1; x++) {
              const n = sample([p[0] + x * step[0], p[1] + y * step[1]]);
              const d2 = (n[0] - colour[0]) ** 2 + (n[1] - colour[1]) ** 2 + (n[2] - colour[2]) ** 2;
              // Neighbours of a different colour hardly count, which keeps edges sharp. A
              // difference of 0.1 in one channel weighs exp(-1.1), about 0.33; one of 0.3 weighs
              // about 0.00005.
              const w = Math.exp(-110 * d2);
              for (let k = 0; k < 3; k++) sum[k] += w * n[k];
              total += w;
            }
          }
          const mix = mask * skinStrength * (second ? 1 : 0.8);
          colour = colour.map((v, k) => (k < 3 ? v + (sum[k] / total - v) * mix : v));
        }
      }
      for (let k = 0; k < 4; k++) out[(j * cw + i) * 4 + k] = Math.round(colour[k] * 255);
    }
  }
  return out;
}

/**
 * The callback runs inside the page and cannot see this module's variables, hence the explicit
 * arguments. Pixels travel as base64 text in both directions.
 */
async function drawOnGpu(page: Page, c: Case, frame: Uint8ClampedArray): Promise<{ width: number; height: number; data: Buffer }> {
  const drawn = await page.evaluate(
    ({ c, pixels, W, H }) => {
      const bytes = Uint8ClampedArray.from(atob(pixels), (ch) => ch.charCodeAt(0));
      const source = document.createElement('canvas');
      source.width = W;
      source.height = H;
      source.getContext('2d')!.putImageData(new ImageData(bytes, W, H), 0, 0);
      const target = document.createElement('canvas');
      const api = (window as unknown as { Renderer: typeof import('../../../web/editing/appearance-renderer.js') }).Renderer;
      const renderer = api.createAppearanceRenderer(target, c.options);
      renderer.draw(source, c.presentation, c.eye, c.settings, c.regions, c.view, c.tile);
      // Copied in the same task as the draw, because a WebGL drawing buffer may be cleared once
      // the browser has presented it.
      const copy = document.createElement('canvas');
      copy.width = target.width;
      copy.height = target.height;
      const context = copy.getContext('2d')!;
      context.drawImage(target, 0, 0);
      const read = context.getImageData(0, 0, target.width, target.height).data;
      let text = '';
      // Converted in pieces, since spreading the whole picture into one call could exceed the
      // engine's argument limit.
      for (let i = 0; i < read.length; i += 0x8000) text += String.fromCharCode(...read.subarray(i, i + 0x8000));
      renderer.dispose();
      return { width: target.width, height: target.height, data: btoa(text) };
    },
    { c, pixels: Buffer.from(frame).toString('base64'), W, H },
  );
  return { ...drawn, data: Buffer.from(drawn.data, 'base64') };
}

describe('appearance renderer', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>renderer</title>');
    await page.addScriptTag({ content: await pageModule('web/editing/appearance-renderer.ts', 'Renderer') });
    await page.addScriptTag({ content: await pageModule('test/helpers/shown-frame.ts', 'ShownFrame') });
    // The test's own page functions are compiled with their names kept.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  });
  after(async () => {
    // The browser is still undefined if launching it failed, and the optional call keeps that
    // first error visible.
    await browser?.close();
  });

  const frame = framePixels();
  for (const c of cases) {
    it(`matches the CPU formulas: ${c.name}`, async () => {
      const gpu = await drawOnGpu(page, c, frame);
      // Checked first, because the loop below compares by index and needs both pictures to have
      // the same layout.
      assert.deepEqual([gpu.width, gpu.height], c.size);
      const cpu = reference(c, frame);
      let worst = 0;
      let worstAt = -1;
      for (let i = 0; i < cpu.length; i++) {
        if (i % 4 === 3) continue;
        const diff = Math.abs(cpu[i] - gpu.data[i]);
        if (diff > worst) {
          worst = diff;
          worstAt = i;
        }
      }
      // Two steps of 255 leave room for rounding and for the limited precision of GPU filtering.
      assert.ok(worst <= 2, `largest difference ${worst}/255 at pixel ${Math.floor(worstAt / 4)} channel ${worstAt % 4}`);
    });
  }

  it('the effects move the picture and no effect does not', async () => {
    // The last pixel centre is at 419.5/420, so wipe 1 adjusts no pixel while wipe 0 adjusts all
    // of them. Equal results for the first case show that the adjusted path alone changes nothing.
    const plain = await drawOnGpu(page, { ...cases[0], view: { wipe: 1 } }, frame);
    const none = await drawOnGpu(page, { ...cases[0], view: { wipe: 0 } }, frame);
    const warped = await drawOnGpu(page, { ...cases[1], view: { wipe: 0 } }, frame);
    assert.deepEqual(none.data, plain.data);
    assert.notDeepEqual(warped.data, plain.data);
  });

  it('a video frame taken through its planes draws as the element’s own upload does', async () => {
    // Fixed colours and line (the source otherwise draws both at random). Red against teal spans Cr
    // widely, where the two matrices and the two ranges part most, and keeps Cb near its middle: the
    // browser's own software upload rounds the blue coefficient (2 for 2.11), so strong blues would
    // part the two paths however right the planes are.
    const gradient = 'gradients=s=160x96:r=10:d=2:speed=0.05:seed=1:n=2:c0=0xC83C50:c1=0x28AA96:x0=0:y0=20:x1=159:y1=76';
    // Each entry holds a label, the colour tags for the encoder, the layout and the eye to draw.
    const clips: Array<[string, string[], { projection: string; stereo: string }, number]> = [
      ['BT.709 side by side', ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'], { projection: 'flat', stereo: 'sbs' }, 1],
      ['BT.601 mono', ['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m'], { projection: 'flat', stereo: 'mono' }, 0],
    ];
    for (const [what, tags, presentation, eye] of clips) {
      // Fragmented output is needed because a pipe cannot be rewound to complete an ordinary MP4
      // header. At 10 frames a second, 0.75 s lies in the middle of a frame, away from its
      // boundaries.
      const clip = await ffmpegOutput(['-f', 'lavfi', '-i', gradient, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...tags, '-movflags', '+faststart+frag_keyframe+empty_moov', '-f', 'mp4', 'pipe:1']);
      const outcome = await page.evaluate(
        async ({ bytes, presentation, eye }) => {
          const api = (window as unknown as { Renderer: typeof import('../../../web/editing/appearance-renderer.js') }).Renderer;
          const shown = (window as unknown as { ShownFrame: typeof import('../../helpers/shown-frame.js') }).ShownFrame;
          const video = document.createElement('video');
          video.muted = true;
          video.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0))], { type: 'video/mp4' }));
          await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
          // Both renderers take the frame the element presents at 0.75 s, not one still on its way.
          (await shown.shownFrameAt(video, 0.75)).close();
          let elementUploads = 0;
          const upload = WebGLRenderingContext.prototype.texImage2D;
          // Patched on the prototype, before either renderer exists, so the count covers contexts
          // they create later. The picture source is the last argument of the upload call, and the
          // call is passed on unchanged.
          WebGLRenderingContext.prototype.texImage2D = function (...args: unknown[]) {
            if (args.at(-1) instanceof HTMLVideoElement) elementUploads += 1;
            return (upload as (...a: unknown[]) => void).apply(this, args);
          };
          const drawn = async (planes: boolean) => {
            const target = document.createElement('canvas');
            const renderer = api.createAppearanceRenderer(target, { capture: true });
            // Loading has to finish before the draw; without it the renderer uploads the element
            // itself, which is the path used for comparison.
            if (planes) await renderer.load(video);
            renderer.draw(video, presentation, eye);
            const pixels = new Uint8Array(target.width * target.height * 4);
            renderer.readInto(pixels, target.width, 0, 0);
            renderer.dispose();
            return pixels;
          };
          const throughPlanes = await drawn(true);
          // The counter runs on through both draws, so its value is noted here and subtracted
          // later.
          const planeUploads = elementUploads;
          const direct = await drawn(false);
          // Later clips and tests share this page; without restoring the method, the wrappers
          // would pile up.
          WebGLRenderingContext.prototype.texImage2D = upload;
          let sum = 0;
          let worst = 0;
          for (let i = 0; i < direct.length; i++) {
            if (i % 4 === 3) continue;
            const d = Math.abs(direct[i]! - throughPlanes[i]!);
            sum += d;
            worst = Math.max(worst, d);
          }
          // The mean covers the three colour channels only. `lit` rules out two black pictures
          // that agree with each other.
          return { planeUploads, directUploads: elementUploads - planeUploads, mean: sum / ((direct.length * 3) / 4), worst, lit: direct.some((v, i) => i % 4 !== 3 && v > 40) };
        },
        { bytes: clip.toString('base64'), presentation, eye },
      );
      assert.equal(outcome.planeUploads, 0, `${what}: the planes were taken, not the element`);
      assert.equal(outcome.directUploads, 1, `${what}: the other renderer uploaded the element`);
      assert.ok(outcome.lit, `${what}: a picture was drawn`);
      // Looser than the limit for the formulas, since two separate colour conversions are compared
      // here.
      assert.ok(outcome.mean < 1.5 && outcome.worst <= 8, `${what}: ${JSON.stringify(outcome)}`);
    }
  });

  it('draws nothing for a video without a current frame, and reports a missing GPU context', async () => {
    const outcome = await page.evaluate(() => {
      const api = (window as unknown as { Renderer: typeof import('../../../web/editing/appearance-renderer.js') }).Renderer;
      const target = document.createElement('canvas');
      target.width = 7;
      target.height = 5;
      const renderer = api.createAppearanceRenderer(target, {});
      // The new video element has no source and so no frame; the canvas must keep its 7 by 5 size.
      renderer.draw(document.createElement('video'), { projection: 'flat', stereo: 'mono' });
      const busy = document.createElement('canvas');
      // A canvas that has handed out a 2D context returns null for a WebGL one, which imitates a
      // missing GPU.
      busy.getContext('2d');
      // Stays empty if nothing is thrown, and the comparison at the end then fails.
      let message = '';
      try {
        api.createAppearanceRenderer(busy, {});
      } catch (error) {
        message = (error as Error).message;
      }
      return { size: [target.width, target.height], message };
    });
    assert.deepEqual(outcome, { size: [7, 5], message: 'GPU preview is unavailable on this PC.' });
  });
});
