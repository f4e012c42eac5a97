// What the library listing carries of each video, for the desktop and for a
// headset (whole and paged), against the whole record that GET
// /api/videos/<id> answers for one video: the listing keeps every member a
// card, a filter, the sort, the search and the headset's library read, and
// leaves the format prose and evidence to the video's own record.
import assert from 'node:assert/strict';
import { promises as fs, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publicVideo } from '../../../server/library/public-video.js';
import { changePlaylist } from '../../../server/library/playlists.js';
import { desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Apart from id and name, members are typed unknown, so a test has to compare or narrow one before
 * using it.
 */
type Record_ = Record<string, unknown> & { id: string; name: string };

/**
 * The cast checks nothing at run time. A refusal without videos gives undefined here, and the
 * caller then throws on its first use.
 */
const videosOf = (reply: { json(): unknown }): Record_[] => (reply.json() as { videos: Record_[] }).videos;

/** Members that cards, filters, sort, search, the players and the headset library read from the listing. */
const LISTED = [
  'id', 'name', 'title', 'size', 'rating', 'favourite', 'missing', 'thumbnail', 'previewState', 'thumbnailAvailable', 'previewAvailable',
  'scriptId', 'scriptRevision', 'scriptMode', 'subtitleId', 'subtitleMode', 'people', 'tags', 'catalogue', 'chapters', 'folderTrail', 'rootId', 'rootIds',
  'modifiedAtMs', 'formatMode', 'formatCategory', 'formatConfidence', 'formatNeedsReview', 'shape', 'stereo', 'eyeOrder', 'proportions',
  'formatEvidence', 'preparation', 'presentation', 'passthrough',
] as const;

/** Members that only the video's own record carries. */
const DETAILS_ONLY = ['detectedFormat', 'formatHint', 'formatWarnings', 'formatVersion', 'aspectCorrection', 'previewPolicyEffective', 'previewOutdated', 'passthroughAvailable', 'folders', 'formatAnalysis', 'formatMetadata'] as const;

// All tests here share one server and one library, built once. They only read from it, so no test
// depends on another having run first.
describe('the listing record of a video', () => {
  let server: TestServer;
  let top: string;
  let desk: string;
  let quest: string;

  before(async () => {
    top = await fs.mkdtemp(join(tmpdir(), 'kestrune-listed-'));
    await fs.mkdir(join(top, 'Trips'));
    for (const name of ['beach_180_sbs.mp4', 'garden walk.mp4', 'city_360_tb.mp4']) writeFileSync(join(top, 'Trips', name), Buffer.alloc(200, 1));
    // The script has the same base name as one video, while the other two videos have none beside
    // them.
    writeFileSync(join(top, 'Trips', 'garden walk.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 90 }] }));
    // The headset requests below go over TLS, so the server has to be started with its secure
    // port.
    server = await startTestServer({ secure: true });
    const library = server.local.library;
    library.addRoot(top);
    await library.scan();
    // A stored analysis, as the format check leaves it: large, and read by nothing that lists.
    const garden = library.state.videos.find((video) => video.name === 'garden walk.mp4')!;
    // The analysis can be set only after the scan, because the scan creates the video records.
    // Forty votes make it bulky, so a listing that carried it would be easy to tell by size.
    garden.formatAnalysis = { method: 'frames', votes: Array.from({ length: 40 }, (_, i) => ({ frame: i, side: 0.1, top: 0.2 })) };
    garden.formatMetadata = { sampleAspectRatio: 1, rotation: 0 };
    // The playlist has to exist before a video can be added to it. Its name is what the desktop
    // later finds among this video's tags.
    changePlaylist(library, { id: 'p1', action: 'create', name: 'Evening' });
    changePlaylist(library, { id: 'p1', action: 'add', videoId: garden.id });
    desk = await desktopCookie(server);
    quest = await questCookie(server);
  });

  after(async () => {
    await server.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  // Each entry holds a function, not a reply: server, desk and quest are still unset while the
  // describe body runs, and get their values in the before hook. The page limit of 10 is above the
  // three videos, so the page too holds the whole library.
  const listings: Array<[string, () => Promise<Record_[]>]> = [
    ['the desktop listing', async () => videosOf(await request(server, '/api/library', { cookie: desk }))],
    ['a headset listing', async () => videosOf(await request(server, '/api/library', { cookie: quest, tls: true }))],
    ['a headset page', async () => videosOf(await request(server, '/api/library?limit=10', { cookie: quest, tls: true }))],
  ];

  for (const [label, read] of listings) {
    it(`${label} keeps what cards and filters read and leaves the rest to the video's own record`, async () => {
      const videos = await read();
      assert.equal(videos.length, 3);
      for (const listed of videos) {
        // The expected record comes straight from the library in this process. It carries no
        // playlist names, unlike the desktop's replies.
        const whole = publicVideo(server.local.library, server.local.library.videoById(listed.id)!);
        // A member may be null and still pass, since the check is for the key. A member left
        // undefined on the server would fail, because JSON drops it.
        for (const member of LISTED) assert.ok(member in listed, `${label}: ${listed.name} lists ${member}`);
        for (const member of DETAILS_ONLY) assert.ok(!(member in listed), `${label}: ${listed.name} leaves out ${member}`);
        // Three of the members skipped here are listed in a shortened form and checked below. Tags
        // are skipped because the desktop adds playlist names to them, which the next test covers.
        for (const member of LISTED.filter((name) => !['formatEvidence', 'preparation', 'presentation', 'tags'].includes(name))) {
          assert.deepEqual(listed[member], whole[member], `${label}: ${listed.name} ${member} as in the whole record`);
        }
        const evidence = whole.formatEvidence as Record<string, { value: unknown; confidence: unknown }>;
        // The strict comparison also fails on extra keys, so it proves that shape and stereo are
        // reduced to value and confidence and that no other evidence is listed.
        assert.deepEqual(listed.formatEvidence, {
          shape: { value: evidence.shape!.value, confidence: evidence.shape!.confidence },
          stereo: { value: evidence.stereo!.value, confidence: evidence.stereo!.confidence },
        });
        assert.deepEqual(listed.preparation, { state: whole.preparation.state, playbackReady: whole.preparation.playbackReady });
        // Six members of the presentation are picked out by name. Any further member in the
        // listing makes the comparison fail.
        const { projection, stereo, eyeOrder, proportions, displayAspectRatio, limitations } = whole.presentation;
        assert.deepEqual(listed.presentation, { projection, stereo, eyeOrder, proportions, displayAspectRatio, limitations });
        // Both sides are measured as UTF-8 bytes of JSON, close to what a reply sends. The limit
        // holds for each video, not just for the one with the large analysis.
        assert.ok(Buffer.byteLength(JSON.stringify(listed)) < Buffer.byteLength(JSON.stringify(whole)) / 2, `${label}: ${listed.name} is under half its whole record`);
      }
    });
  }

  it('answers the whole record of one video to both roles, the desktop with its playlist names among the tags', async () => {
    const garden = server.local.library.state.videos.find((video) => video.name === 'garden walk.mp4')!;
    const whole = publicVideo(server.local.library, garden);
    const forDesktop = (await request(server, `/api/videos/${garden.id}`, { cookie: desk })).json() as Record_;
    const forHeadset = (await request(server, `/api/videos/${garden.id}`, { cookie: quest, tls: true })).json() as Record_;
    // The round trip through JSON drops undefined members from the expected record, as sending it
    // does. Without it the strict comparison would fail on keys that the reply cannot contain.
    assert.deepEqual(forHeadset, JSON.parse(JSON.stringify(whole)));
    // The playlist name comes after the video's own tags, and the order counts in this comparison.
    assert.deepEqual(forDesktop, JSON.parse(JSON.stringify({ ...whole, tags: [...whole.tags, 'Evening'] })));
    for (const member of ['detectedFormat', 'formatHint', 'formatWarnings', 'formatAnalysis']) assert.ok(member in forDesktop, `the record has ${member}`);
    assert.ok(typeof forDesktop.formatHint === 'string' && (forDesktop.formatHint as string).length > 40);
    const listed = videosOf(await request(server, '/api/library', { cookie: desk })).find((video) => video.id === garden.id)!;
    assert.deepEqual(listed.tags, forDesktop.tags, 'the listing and the record show the same tags');
  });

  it('refuses the record of an unknown video with the sentence of every per-video route', async () => {
    const reply = await request(server, '/api/videos/no-such-video', { cookie: desk });
    // An unknown id is answered with 400 and a sentence, not with 404.
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json(), { error: 'Video not found.' });
    // This id does exist, so the 401 comes from the absent cookie and not from the video.
    const unpaired = await request(server, `/api/videos/${server.local.library.state.videos[0]!.id}`, { tls: true });
    assert.equal(unpaired.status, 401);
  });
});
