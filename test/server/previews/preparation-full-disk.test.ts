// Preparation on a data disk that cannot take the previews: "Start
// preparation" answers the disk's sentence instead of starting a run that
// leaves every video pending, a run started in the background leaves that
// sentence for the preparation panel, and both work again once the disk has
// room. The data folder lies on a real small tmpfs where the test may mount one.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { NOT_WRITABLE, NO_SPACE } from '../../../server/frame/errors.js';
import { clip } from '../../helpers/media-clips.js';
import { folderContents, smallDisk, type SmallDisk } from '../../helpers/small-disk.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

let disk: SmallDisk;
let media: string;
let server: TestServer;
let desktop: string;

before(async () => {
  disk = await smallDisk(8192);
  media = await mkdtemp(join(tmpdir(), 'kestrune-prep-disk-'));
  await copyFile(await clip('mono'), join(media, 'one.mp4'));
  server = await startTestServer({ dataDir: join(disk.folder, 'data') });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  desktop = await desktopCookie(server);
});

after(async () => {
  await server?.close();
  await disk?.close();
  await rm(media, { recursive: true, force: true });
});

interface Activity {
  previews: { running: boolean; error: string | null };
  scanIssues: number;
}

const control = (action: string) => request(server, '/api/previews/control', { cookie: desktop, body: { action } });
const activity = async (): Promise<Activity> =>
  ((await request(server, '/api/preview-activity?scope=storage', { cookie: desktop })).json() as { activity: Activity }).activity;

test('Start preparation and format checks answer the full or read-only disk\'s sentence and leave the data folder as it was', async () => {
  const cases: Array<[string, () => Promise<void>, string]> = [
    ['a full disk', () => disk.fill(), NO_SPACE],
    ['a read-only disk', () => disk.readOnly(true), NOT_WRITABLE],
  ];
  for (const [what, make, sentence] of cases) {
    const before = await folderContents(disk.folder);
    await make();
    try {
      for (const action of ['start', 'check-formats']) {
        const reply = await control(action);
        assert.deepEqual([reply.status, reply.json()], [400, { error: sentence }], `${action} on ${what}`);
      }
      assert.equal((await activity()).previews.running, false, what);
      assert.deepEqual(await folderContents(disk.folder), before, `${what}: nothing written`);
    } finally {
      await disk.free();
      await disk.readOnly(false);
    }
  }
  assert.equal(server.local.library.state.videos[0]!.previewState === 'error', false, 'no video was marked failed');
});

test('a run the server starts itself leaves the disk\'s sentence for the panel, not a scan issue; the next start clears it', async () => {
  // With the journal folded in, the run's first save needs a new block: the room left in the journal's last one would take a short line.
  await server.local.library.catalogue.fold();
  await disk.fill();
  try {
    server.local.state.startFormatChecks();
    await waitFor(async () => (await activity()).previews.error !== null, 20_000, 'the failure to reach the panel');
    const failed = await activity();
    assert.equal(failed.previews.error, NO_SPACE);
    assert.equal(failed.scanIssues, 0);
  } finally {
    await disk.free();
  }
  await waitFor(async () => !(await activity()).previews.running, 20_000, 'the run to end');
  const reply = await control('start');
  assert.equal(reply.status, 200, reply.text);
  assert.equal((await activity()).previews.error, null);
});
