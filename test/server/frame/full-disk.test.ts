// Writes on a full or read-only data disk: each answers one sentence, leaves no
// file behind and changes nothing in memory, and works again once the disk
// has room, without a restart. The data folder lies on a real small tmpfs
// where the test may mount one.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createExclusive, writeFileAtomic } from '../../../server/frame/atomic-file.js';
import { NOT_WRITABLE, NO_SPACE, clientMessage, writeFailure } from '../../../server/frame/errors.js';
import { folderContents, smallDisk, type SmallDisk } from '../../helpers/small-disk.js';
import { desktopCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';

test('disk errors of a write become their sentence; others pass on unchanged', () => {
  // An `undefined` sentence means that `writeFailure` must hand back the error it was given.
  const cases: Array<[string | undefined, string | undefined]> = [
    ['ENOSPC', NO_SPACE],
    ['EDQUOT', NO_SPACE],
    ['EROFS', NOT_WRITABLE],
    ['EACCES', NOT_WRITABLE],
    ['EPERM', NOT_WRITABLE],
    ['EEXIST', undefined],
    ['ENOENT', undefined],
    [undefined, undefined],
  ];
  for (const [code, sentence] of cases) {
    // The last row adds no `code` property at all, which stands for an error that did not come
    // from the system.
    const error = Object.assign(new Error(`${code ?? 'plain'}: failure, write '/home/ann/data/library.json'`), code ? { code } : {});
    const mapped = writeFailure(error);
    // Compares identity, so a copy with the same message would fail.
    if (sentence === undefined) assert.equal(mapped, error, String(code));
    else {
      assert.equal((mapped as Error).message, sentence, String(code));
      assert.equal((mapped as { cause?: unknown }).cause, error, 'the system error stays as the cause');
    }
  }
  // A full disk that no writer named still reaches a client as a sentence, never as the raw text.
  assert.equal(clientMessage(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })).includes('ENOSPC'), false);
});

describe('a full data disk', () => {
  let disk: SmallDisk;
  let media: string;
  let server: TestServer;
  let desktop: string;
  let videoId: string;

  // The order matters: the disk comes before the server whose data folder lies on it, and the scan
  // before `videos[0]` is read. The clip goes into a separate temporary folder, outside the one
  // the tests fill.
  before(async () => {
    disk = await smallDisk(4096);
    media = await mkdtemp(join(tmpdir(), 'kestrune-full-disk-media-'));
    await writeFile(join(media, 'clip.mp4'), Buffer.alloc(64, 1));
    server = await startTestServer({ dataDir: join(disk.folder, 'data') });
    server.local.library.addRoot(media);
    await server.local.library.scan();
    videoId = server.local.library.state.videos[0]!.id;
    desktop = await desktopCookie(server);
    // One change first, so the catalogue exists and the next save also writes a backup.
    assert.equal((await rate(1)).status, 200);
  });

  after(async () => {
    // The `?.` covers a `before` that failed halfway. The server closes first, while the disk
    // under its data folder is still there.
    await server?.close();
    await disk?.close();
    await rm(media, { recursive: true, force: true });
  });

  // `before` uses this although it is defined further down: hooks run after the body of `describe`
  // has finished, when the constant is set.
  const rate = (rating: number): Promise<Reply> =>
    request(server, `/api/videos/${videoId}`, { method: 'PATCH', cookie: desktop, body: { rating } });
  // A journal line that fits in the room the journal's last block has left needs no new space: this change does not.
  const tags = Array.from({ length: 100 }, (_, i) => `tag ${i} ${'x'.repeat(60)}`);
  // The tags alone come to 6,690 characters: ten of 66 and ninety of 67. The rating of 4 differs
  // from the 1 set in `before`, so a refused change that still reached memory would show.
  const rateAndTag = (): Promise<Reply> =>
    request(server, `/api/videos/${videoId}`, { method: 'PATCH', cookie: desktop, body: { rating: 4, catalogue: { people: [], tags, sections: [] } } });
  const importScript = (): Promise<Reply> =>
    request(server, `/api/videos/${videoId}/import-script`, {
      cookie: desktop,
      body: { name: 'moves.funscript', data: JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }] }) },
    });
  const report = (): Promise<Reply> => request(server, '/api/diagnostics', { cookie: desktop, body: { kind: 'desktop_exception', errorType: 'TypeError' } });
  // Holds functions, not replies, so that the same three writes can be sent anew on the full disk,
  // on the read-only one and once there is room.
  const writes: Array<[string, () => Promise<Reply>]> = [
    ['a rating and tags change', rateAndTag],
    ['a script import', importScript],
    ['a crash report', report],
  ];

  // Returns a string because the library's objects are live: a kept reference would change along
  // with them and compare equal to itself. It covers the three things the writes touch, namely the
  // video, the scripts and the reports.
  function memory(): string {
    const library = server.local.library;
    const video = library.state.videos.find((candidate) => candidate.id === videoId)!;
    return JSON.stringify({ rating: video.rating, catalogue: video.catalogue, scriptId: video.scriptId, scripts: library.state.scripts, reports: server.local.diagnostics.list() });
  }

  // Registers one test for each state. They run in the order written, so the test after the loop
  // meets a server that has refused each write twice.
  for (const [state, sentence] of [
    ['full', NO_SPACE],
    ['read-only', NOT_WRITABLE],
  ] as const) {
    test(`on a ${state} disk every write answers one sentence and leaves disk and memory as they were`, async () => {
      const data = join(disk.folder, 'data');
      // Both snapshots are taken before the disk is filled or locked and compared after that is
      // undone, so only the refused writes lie between them.
      const diskBefore = await folderContents(data);
      const memoryBefore = memory();
      if (state === 'full') await disk.fill();
      else await disk.readOnly(true);
      try {
        // The writes follow each other on the same broken disk, so a refusal must also leave the
        // server able to answer the next one.
        for (const [name, write] of writes) {
          const reply = await write();
          assert.equal(reply.status, 400, name);
          assert.deepEqual(reply.json(), { error: sentence }, name);
        }
      } finally {
        // Stands in `finally` so that a failed assertion does not leave the disk full or locked
        // for the tests that follow.
        if (state === 'full') await disk.free();
        else await disk.readOnly(false);
      }
      assert.deepEqual(await folderContents(data), diskBefore, 'no file is left behind or changed');
      assert.equal(memory(), memoryBefore, 'nothing changed in memory');
    });
  }

  test('once the disk has room again every write works without a restart', async () => {
    for (const [name, write] of writes) {
      const reply = await write();
      assert.ok(reply.status === 200 || reply.status === 201, `${name}: ${reply.text}`);
    }
    const video = server.local.library.state.videos.find((candidate) => candidate.id === videoId)!;
    assert.equal(video.rating, 4);
    // Goes through the video's `scriptId`, so both the stored script and the link to it are
    // checked.
    const script = server.local.library.state.scripts.find((candidate) => candidate.id === video.scriptId);
    assert.equal(script?.name, 'moves.funscript');
    // Exactly one: the reports refused on the full and the read-only disk must not turn up later.
    assert.equal(server.local.diagnostics.list().length, 1);
  });
});

test('the atomic writers remove what they created when the disk is full', async () => {
  const disk = await smallDisk(1024);
  try {
    await disk.fill();
    const exclusive = join(disk.folder, 'new.funscript');
    await assert.rejects(createExclusive(exclusive, 'x'.repeat(200_000)), { message: NO_SPACE });
    // Neither `made` nor `deeper` exists yet, so this writer has two folder levels to take back
    // besides its file.
    await assert.rejects(writeFileAtomic(join(disk.folder, 'made', 'deeper', 'state.json'), 'x'.repeat(200_000), { makeFolder: true }), (error: Error) =>
      [NO_SPACE].includes(error.message),
    );
    // Read while the disk is still full, so the clean-up itself cannot depend on free space.
    assert.deepEqual([...(await folderContents(disk.folder)).keys()], [], 'neither the file nor the folders it made remain');
  } finally {
    await disk.close();
  }
});
