// Every picture the interface names by address is shipped and served: a page that
// points at a missing picture shows blank space where its help should be.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startUiServer, type UiServer } from '../../helpers/browser.js';

const web = join(import.meta.dirname, '..', '..', '..', 'web');

/**
 * Walks the folder tree depth first and returns the full paths of the TypeScript, HTML and CSS
 * files.
 */
async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Built output and installed packages are left out, so the addresses come from the sources
    // alone.
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sources(full)));
    else if (/\.(ts|html|css)$/.test(entry.name)) out.push(full);
  }
  return out;
}

async function namedPictures(): Promise<string[]> {
  const found = new Set<string>();
  for (const file of await sources(web)) {
    // An address counts only when a quote or bracket stands directly on both sides, so one joined
    // from parts or followed by a query string is not found. The set drops repeats.
    for (const match of (await readFile(file, 'utf8')).matchAll(/['"(]((?:\/help|\/brand)\/[\w./-]+\.(?:png|svg|jpg|ico))['")]/g)) found.add(match[1]!);
  }
  return [...found].sort();
}

describe('interface pictures', () => {
  let server: UiServer;
  before(async () => {
    server = await startUiServer();
  });
  after(() => server.close());

  it('serves every help and brand picture the pages name', async () => {
    const pictures = await namedPictures();
    // Two known pictures must be found first; otherwise a pattern that matched nothing would leave
    // an empty list and the test would pass.
    assert.ok(pictures.includes('/help/format-menu-button.png') && pictures.includes('/help/touch-plus-controllers.svg'), pictures.join(', '));
    const missing: string[] = [];
    for (const picture of pictures) {
      const reply = await fetch(new URL(picture, server.desktopUrl));
      const body = Buffer.from(await reply.arrayBuffer());
      // The type and size checks catch a reply of 200 that carries a page or an almost empty body
      // instead of a picture.
      if (reply.status !== 200 || !/^image\//.test(reply.headers.get('content-type') ?? '') || body.length < 100) missing.push(`${picture} (${reply.status})`);
    }
    assert.deepEqual(missing, []);
  });
});
