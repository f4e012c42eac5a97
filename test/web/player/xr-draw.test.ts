// The VR menus' panel drawing in a real browser canvas: button colours and
// frame, destructive buttons, card background, picture area and footer text.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';

let browser: Browser;
let page: Page;

before(async () => {
  // Bundles the drawing module from its TypeScript source in memory, so nothing is written to
  // disk. The iife format with a global name turns its exports into one page global, which draw()
  // looks up.
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('../../../web/player/xr-draw.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'panelDrawing',
    platform: 'browser',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // The script tag goes in after setContent, because setting the content replaces the document.
  // Every later draw() call shares this one page.
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
});

after(async () => {
  // The optional call covers a setup that failed before the browser was assigned.
  await browser?.close();
});

/**
 * Pixels are red, green, blue and alpha from 0 to 255, keyed by spot name. Texts keep the order in
 * which they were drawn.
 */
type Drawn = { pixels: Record<string, number[]>; texts: string[] };

/** Draws one panel on a canvas of the given size and reads pixels at named spots. */
function draw(spec: Record<string, unknown>, size: [number, number], spots: Record<string, [number, number]>, picture = false): Promise<Drawn> {
  // The callback is serialised and run inside the page, so it sees nothing from this module. All
  // it needs comes in through the argument object, which must be plain data.
  return page.evaluate(
    ({ spec, size, spots, picture }) => {
      const drawing = (globalThis as unknown as { panelDrawing: { drawPanel: (...args: unknown[]) => void } }).panelDrawing;
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = size;
      const context = canvas.getContext('2d')!;
      const texts: string[] = [];
      // The real method is bound before it is replaced, so the recorder below can still paint the
      // text without calling itself.
      const fillText = context.fillText.bind(context);
      context.fillText = (text: string, x: number, y: number) => {
        // Position and font go into the string so one comparison covers all three. A label centred
        // on 768 by 213 has its middle at 384 and 106.5, recorded as 384,107.
        texts.push(`${text}@${Math.round(x)},${Math.round(y)}:${context.font}`);
        fillText(text, x, y);
      };
      let source: HTMLCanvasElement | null = null;
      if (picture) {
        source = document.createElement('canvas');
        source.width = 64;
        source.height = 32;
        const paint = source.getContext('2d')!;
        paint.fillStyle = '#ff0000';
        paint.fillRect(0, 0, 64, 32);
      }
      // The time formatter is written here because a function cannot be passed into the page. 125
      // gives 2:05, and anything that is not a number gives a dash.
      drawing.drawPanel(context, spec, (seconds: unknown) => (typeof seconds === 'number' ? `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}` : '—'), source);
      const pixels: Record<string, number[]> = {};
      // Spreading the pixel data makes a plain array, which returns from the page intact and
      // compares with deepEqual.
      for (const [name, [x, y]] of Object.entries(spots)) pixels[name] = [...context.getImageData(x, y, 1, 1).data];
      return { pixels, texts };
    },
    { spec, size, spots, picture },
  );
}

describe('VR panel drawing', () => {
  it('draws buttons on their background inside a pale frame, destructive ones in red', async () => {
    const spots: Record<string, [number, number]> = { corner: [0, 0], frame: [3, 100], inside: [20, 20] };
    const plain = await draw({ kind: 'button', text: 'Next' }, [768, 213], spots);
    assert.deepEqual(plain.pixels.corner, [0x24, 0x3d, 0x3b, 255]);
    assert.deepEqual(plain.pixels.frame, [0x93, 0xe0, 0xc2, 255]);
    assert.deepEqual(plain.pixels.inside, [0x24, 0x3d, 0x3b, 255]);
    assert.deepEqual(plain.texts, ['Next@384,107:34px sans-serif']);
    // This canvas is only 69 pixels high, so the frame spot at y 100 lies outside it and only the
    // inside pixel is compared.
    const destructive = await draw({ kind: 'button', text: 'Delete now', destructive: true }, [768, 69], spots);
    assert.deepEqual(destructive.pixels.inside, [0x55, 0x31, 0x3b, 255]);
  });

  it('shrinks a label that does not fit and leaves its background clear', async () => {
    const long = 'A very long sentence that cannot possibly fit on such a narrow label at its normal size';
    const drawn = await draw({ kind: 'label', text: long }, [768, 72], { corner: [0, 0] });
    // A canvas starts as transparent black, so four zeros show that no background was painted at
    // the corner.
    assert.deepEqual(drawn.pixels.corner, [0, 0, 0, 0]);
    // If no text or no size was recorded this becomes NaN, which fails both comparisons below.
    const size = Number(/:(\d+)px/.exec(drawn.texts[0]!)?.[1]);
    assert.ok(size < 36 && size > 8, drawn.texts[0]);
  });

  it('draws a card with its waiting line, wrapped title and footer, and the picture on top once there', async () => {
    const spec = {
      kind: 'card',
      text: 'A harbour at dusk with the boats coming home under a long and windy evening sky over the water',
      video: { id: 'a', rating: 3, scriptId: 's', duration: 125 },
    };
    const spots: Record<string, [number, number]> = { picture: [300, 100], body: [700, 400] };
    const waiting = await draw(spec, [768, 525], spots);
    assert.deepEqual(waiting.pixels.body, [0x19, 0x25, 0x36, 255]);
    assert.deepEqual(waiting.pixels.picture, [0x19, 0x25, 0x36, 255]);
    assert.equal(waiting.texts[0], 'Preparing preview…@25,160:30px sans-serif');
    // Leaves only the title: the waiting line is drawn first and the footer last.
    const lines = waiting.texts.slice(1, -1);
    assert.equal(lines.length, 2, waiting.texts.join(' | '));
    assert.match(lines[0]!, /^A harbour .*@22,345:30px sans-serif$/);
    assert.match(lines[1]!, /@22,378:30px sans-serif$/);
    assert.equal(waiting.texts.at(-1), '★★★   Script   2:05@22,507:24px sans-serif');
    const shown = await draw(spec, [768, 525], spots, true);
    // The same spot had the card colour before; only the source canvas, filled with pure red, can
    // turn it red.
    assert.deepEqual(shown.pixels.picture, [255, 0, 0, 255]);
    assert.deepEqual(shown.pixels.body, [0x19, 0x25, 0x36, 255]);
    assert.equal(shown.texts.some((text) => text.startsWith('Preparing preview…')), false);
  });
});
