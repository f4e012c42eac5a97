// The online-script switch over real HTTPS: only true or exactly 64 lower-case
// hexadecimal digits let a headset fetch a linked token file as stored or
// test it; any other text leaves online scripts off, so the token file is
// refused like any script that cannot be played point by point.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { tokenEditingMessage } from '../../../web/shared/token-script.js';
import { questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

// A token file: 16 actions, the first at 15 with position 0, times that do not increase throughout.
const TOKEN = JSON.stringify({ actions: Array.from({ length: 16 }, (_, i) => ({ at: i === 0 ? 15 : i, pos: i === 0 ? 0 : 90 - i })) });

let media: string;
let server: TestServer;
let quest: string;
let videoId: string;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-online-switch-'));
  await writeFile(join(media, 'movie.mp4'), Buffer.alloc(64, 1));
  await writeFile(join(media, 'movie.funscript'), TOKEN);
  server = await startTestServer({ secure: true });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  const video = server.local.library.state.videos.find((candidate) => candidate.name === 'movie.mp4')!;
  assert.ok(video.scriptId, 'the token file is linked');
  videoId = video.id;
  quest = await questCookie(server);
});

after(async () => {
  await server?.close();
  await rm(media, { recursive: true, force: true });
});

test('only true or 64 lower-case hex digits turn online scripts on', async () => {
  const digest = 'ab'.repeat(32);
  const cases: Array<[true | string | undefined, boolean]> = [
    [true, true],
    [digest, true],
    [undefined, false],
    ['', false],
    ['yes', false],
    ['1', false],
    [digest.toUpperCase(), false],
    [digest.slice(1), false],
    [`${digest}0`, false],
    [` ${digest}`, false],
  ];
  const options = server.local.state.options as { onlineScriptTestDigest?: true | string };
  for (const [value, on] of cases) {
    if (value === undefined) delete options.onlineScriptTestDigest;
    else options.onlineScriptTestDigest = value;
    const file = await request(server, `/api/videos/${videoId}/script?online-file=1`, { cookie: quest, tls: true });
    const test = await request(server, `/api/videos/${videoId}/script?online-test=1`, { cookie: quest, tls: true });
    if (on) {
      assert.equal(file.status, 200, `${String(value)}: ${file.text}`);
      assert.equal(file.text, TOKEN, `${String(value)}: the token file as stored`);
      assert.deepEqual(test.json(), { onlineScriptTest: Buffer.from(TOKEN).toString('base64') }, String(value));
    } else {
      for (const reply of [file, test]) {
        assert.equal(reply.status, 400, `${String(value)}: ${reply.text}`);
        assert.deepEqual(reply.json(), { error: tokenEditingMessage }, String(value));
      }
    }
  }
});
