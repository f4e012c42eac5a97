// Motion scripts: the parser's limits, positions between actions, reading
// linked and imported script files safely, and the per-video settings file.
import assert from 'node:assert/strict';
import { readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Library } from '../../../server/library/library.js';
import {
  parseScript,
  script,
  scriptBytes,
  scriptPosition,
  scriptTransferBytes,
  selectableScripts,
  validateScriptFile,
} from '../../../server/library/library-scripts.js';
import { useLibraryRules } from '../../../server/library/script-rules.js';
import { importScript } from '../../../server/library/script-import.js';
import { configFileName, exportVideoConfig, matchingVideoConfig, videoConfigPatch } from '../../../server/library/video-settings-file.js';
import { update } from '../../../server/library/video-settings.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Shared by libraryWith, which fills it, and the cleanup after each test. It stays undefined in
 * the parser and position tests, which need no files.
 */
let box: Sandbox | undefined;

// Clearing the variable keeps a later test that makes no sandbox from cleaning up an earlier one
// again.
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

/**
 * Meant for one call per test: a second call would overwrite box, and the first sandbox would then
 * miss its cleanup.
 */
async function libraryWith(files: Record<string, string | number>): Promise<Library> {
  box = sandbox('kestrune-scripts-');
  return scannedLibrary(box, files);
}

/**
 * The assertion hides a failed lookup from the type checker, so a misspelt name shows up later as
 * an error on undefined.
 */
function named(library: Library, name: string) {
  return library.state.videos.find((video) => video.name === name)!;
}

/**
 * Two actions in 52 bytes of text. Tests below rely on that length being under 64 and on "90"
 * occurring just once, as the second position.
 */
const TWO = JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }] });

describe('parseScript', () => {
  const orderMessage = 'Script times must increase and positions must be between 0 and 100.';
  // A row gives either the expected error or the expected actions. The time limit is 24 × 60 × 60
  // × 1000 = 86,400,000 ms, itself still accepted. An action equal to its predecessor in both time
  // and position is dropped, so three become two, while the same time with another position is
  // refused.
  const cases: { name: string; document: unknown; error?: string; actions?: { at: number; pos: number }[] }[] = [
    { name: 'an exact repeat', document: { actions: [{ at: 5, pos: 1 }, { at: 5, pos: 1 }, { at: 9, pos: 2 }] }, actions: [{ at: 5, pos: 1 }, { at: 9, pos: 2 }] },
    { name: 'a fractional position', document: { actions: [{ at: 0, pos: 50.5, extra: true }] }, actions: [{ at: 0, pos: 50.5 }] },
    { name: 'the last allowed time', document: { actions: [{ at: 86_400_000, pos: 0 }] }, actions: [{ at: 86_400_000, pos: 0 }] },
    { name: 'one time with two positions', document: { actions: [{ at: 5, pos: 1 }, { at: 5, pos: 2 }] }, error: orderMessage },
    { name: 'a time after 24 hours', document: { actions: [{ at: 86_400_001, pos: 0 }] }, error: orderMessage },
    { name: 'a fractional time', document: { actions: [{ at: 1.5, pos: 0 }] }, error: orderMessage },
    { name: 'a position above 100', document: { actions: [{ at: 1, pos: 101 }] }, error: orderMessage },
    { name: 'a time going back', document: { actions: [{ at: 9, pos: 1 }, { at: 3, pos: 1 }] }, error: orderMessage },
    { name: 'no actions', document: { actions: [] }, error: 'Script needs 1–500,000 actions.' },
    { name: 'no document', document: null, error: 'Script needs 1–500,000 actions.' },
    { name: 'actions that are no list', document: { actions: {} }, error: 'Script needs 1–500,000 actions.' },
  ];
  for (const entry of cases) {
    it(`handles ${entry.name}`, () => {
      // Both checks are exact: the message must match in full, and strict deep equality would fail
      // if the unknown member "extra" survived parsing.
      if (entry.error) assert.throws(() => parseScript(entry.document), { message: entry.error });
      else assert.deepEqual(parseScript(entry.document).actions, entry.actions);
    });
  }

  // The string 'true' does not cause an error; it simply counts as not inverted.
  it('keeps inversion only for exactly true', () => {
    assert.equal(parseScript({ actions: [{ at: 0, pos: 0 }], inverted: true }).inverted, true);
    assert.equal(parseScript({ actions: [{ at: 0, pos: 0 }], inverted: 'true' }).inverted, false);
  });
});

describe('scriptPosition', () => {
  // Goes straight to scriptPosition without parseScript, so the repeated action at 2000 is still
  // there. Between those two points the time span is zero, which must not disturb the result.
  const ramp = { actions: [{ at: 1000, pos: 0 }, { at: 2000, pos: 100 }, { at: 2000, pos: 100 }, { at: 3000, pos: 40 }], inverted: false };
  // Columns are time, plain position and inverted position, which is 100 minus the plain one. At
  // 2500 the script is halfway from 100 to 40, so 100 − 60 × 0.5 = 70, and 30 inverted. Before the
  // first action its position holds, and after the last one the final 40 does.
  const table: [number, number, number][] = [
    [0, 0, 100],
    [1000, 0, 100],
    [1250, 25, 75],
    [1500, 50, 50],
    [2000, 100, 0],
    [2500, 70, 30],
    [9000, 40, 60],
  ];
  for (const [time, plain, inverted] of table) {
    it(`gives ${plain} (inverted ${inverted}) at ${time} ms`, () => {
      assert.equal(scriptPosition(ramp, time), plain);
      assert.equal(scriptPosition({ ...ramp, inverted: true }, time), inverted);
    });
  }
});

describe('script files', () => {
  // JSON.parse refuses a leading byte-order mark, so it has to go before parsing. The transfer
  // bytes are parsed here without any stripping, which proves that they are rebuilt without the
  // mark and with inverted filled in.
  it('reads a linked script that begins with a byte-order mark', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.funscript': `\ufeff${TWO}` });
    const id = library.state.scripts[0]!.id;
    const video = named(library, 'walk.mp4');
    update(library, video.id, { scriptId: id });
    assert.deepEqual(script(library, id).actions, [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }]);
    assert.deepEqual(JSON.parse(scriptTransferBytes(library, id).toString('utf8')), { actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }], inverted: false });
    assert.deepEqual(validateScriptFile(library, id), { kind: 'local' });
  });

  // The added spaces leave the JSON valid, so the refusal comes from the changed file and not from
  // its content. A rescan accepts the new size under the same id.
  it('refuses a script that grew after the scan, then its size once rescanned', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.funscript': TWO });
    const id = library.state.scripts[0]!.id;
    const path = join(box!.media, 'walk.funscript');
    writeFileSync(path, TWO + ' '.repeat(64));
    assert.throws(() => scriptBytes(library, id), { message: 'File changed. Rescan before continuing.' });
    await library.scan();
    // The last argument is a size limit in bytes. The file now has 52 + 64 = 116 bytes, over a
    // limit of 64 but within the default, so the next call returns it whole.
    assert.throws(() => scriptBytes(library, id, 64), { message: 'Script exceeds the size limit.' });
    assert.equal(scriptBytes(library, id).length, statSync(path).size);
  });

  it('reads no more than the checked size of a script that grows between its check and the read', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.funscript': TWO });
    const id = library.state.scripts[0]!.id;
    const path = join(box!.media, 'walk.funscript');
    // Bound before the method is replaced, so the replacement can run the real check on the right
    // library without calling itself.
    const verify = library.verifyFile.bind(library);
    // Past the check, the file becomes a sparse 3 GiB: a whole read would fail on its size, not on the change.
    library.verifyFile = ((record: Parameters<typeof verify>[0]) => {
      // The real check must come first: it has to pass on the old size, so that the growth falls
      // between check and read.
      const real = verify(record);
      truncateSync(path, 3 * 1024 ** 3);
      return real;
    }) as typeof library.verifyFile;
    assert.throws(() => scriptBytes(library, id), { message: 'File changed. Rescan before continuing.' });
  });

  // The upper-case extension and the byte-order mark are both deliberate: an upload with either
  // must be accepted.
  it('imports an uploaded script, links it, and follows its owner out of sight', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'other.funscript': TWO });
    const video = named(library, 'walk.mp4');
    const record = await importScript(library, video.id, 'My Script.FUNSCRIPT', `\ufeff${TWO}`);
    // The library also holds the scanned other.funscript, so the imported record is found by its
    // flag and not by its index.
    const imported = library.state.scripts.find((entry) => entry.importedScript === true)!;
    assert.equal(record.scriptId, imported.id);
    assert.equal(video.scriptMode, 'manual');
    assert.equal(imported.ownerVideoId, video.id);
    // The file is stored under the record's id inside the library's own folder, so the uploaded
    // name has no part in the path.
    assert.equal(imported.path, join(library.dir, 'imported-scripts', `${imported.id}.funscript`));
    assert.deepEqual(JSON.parse(readFileSync(imported.path, 'utf8')), { actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }], inverted: false });
    // An imported script is left out of the list to choose from, even for the video that owns it.
    assert.deepEqual(selectableScripts(library, video).map((entry) => entry.name), ['other.funscript']);
    // Set on the owner alone. The script's own record is unchanged, yet reading it is refused
    // because its visibility follows the owner.
    video.libraryHidden = true;
    assert.throws(() => scriptBytes(library, imported.id), { message: 'Media unavailable.' });
  });

  // Two names with a path separator, one for each slash, one wrong extension and one of 310
  // characters. The content is valid, so the name alone is the reason to refuse, and no script
  // record may be left behind.
  for (const name of ['folder/walk.funscript', '..\\walk.funscript', 'walk.json', 'x'.repeat(300) + '.funscript']) {
    it(`refuses to import a file named ${name.slice(0, 30)}`, async () => {
      const library = await libraryWith({ 'walk.mp4': 1 });
      await assert.rejects(importScript(library, named(library, 'walk.mp4').id, name, TWO), { message: 'Choose a .funscript file.' });
      assert.equal(library.state.scripts.length, 0);
    });
  }

  // Changing 90 to 91 keeps the length and leaves a valid script, so neither size nor parsing
  // would reveal the swap. An imported script has its own message, since the user has to select it
  // again instead of rescanning.
  it('refuses an imported script swapped on disk', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    await importScript(library, video.id, 'a.funscript', TWO);
    const imported = library.state.scripts[0]!;
    writeFileSync(imported.path, TWO.replace('90', '91'));
    assert.throws(() => scriptBytes(library, imported.id), { message: 'Imported script changed. Select it again.' });
  });

  // Apart from its token member this is a valid script, so it is the rule that keeps it from being
  // parsed. It can still be transferred, byte for byte as on disk, unlike a plain script, which is
  // rebuilt.
  it('keeps token scripts away from the parser', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.funscript': '{"actions":[{"at":0,"pos":0}],"token":true}' });
    // The rule is set for the whole module and not for this library, so the finally block must put
    // back one that matches nothing, or later tests would run with it.
    useLibraryRules({ isTokenScript: (document) => !!document && typeof document === 'object' && 'token' in document });
    try {
      const id = library.state.scripts[0]!.id;
      assert.deepEqual(validateScriptFile(library, id), { kind: 'token' });
      assert.throws(() => script(library, id), /Online token scripts cannot be edited/);
      assert.ok(scriptTransferBytes(library, id).equals(readFileSync(join(box!.media, 'walk.funscript'))));
    } finally {
      useLibraryRules({ isTokenScript: () => false });
    }
  });
});

describe('per-video settings file', () => {
  // Just the last extension is replaced; the inner ".part1" stays.
  it('names the same-name file after the video', () => {
    assert.equal(configFileName('Beach Day.part1.mp4'), 'Beach Day.part1.kestrune.json');
  });

  it('round-trips a video through export and import, turning its format manual', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 1 });
    const video = named(library, 'beach_180_sbs.mp4');
    // Sections are refused while the duration is unknown, and chapters must start before the end,
    // so the import needs this value.
    video.duration = 120;
    update(library, video.id, {
      title: 'Beach',
      catalogue: { people: ['Ann'], tags: ['sea'], sections: [{ start: 10, end: 20, tags: ['wave'] }] },
      chapters: [{ time: 0, title: 'Start' }, { time: 60, title: 'Middle' }],
    });
    // Cloned so that the import cannot change the expected values along with the record.
    const before = { title: video.title, catalogue: structuredClone(video.catalogue), chapters: structuredClone(video.chapters) };
    // Passing through JSON text gives the import what it would read from a real file, without
    // undefined members or shared objects.
    const document = JSON.parse(JSON.stringify(exportVideoConfig(video))) as unknown;
    update(library, video.id, videoConfigPatch(document, video));
    assert.deepEqual({ title: video.title, catalogue: video.catalogue, chapters: video.chapters }, before);
    assert.equal(video.formatMode, 'manual');
    assert.deepEqual([video.shape, video.stereo, video.eyeOrder, video.proportions], ['180', 'sbs', 'normal', 'full']);
  });

  // A valid header without any settings. Each row below adds or changes one thing.
  const base = { schema: 'kestrune.video-settings', version: 1 };
  // A row expects either an error or the exact patch. A format with projection and stereo alone
  // gets normal eye order and full proportions. The end of the video is exclusive: a chapter at 60
  // in a video of 60 seconds is refused.
  const cases: { name: string; document: unknown; duration?: number; error?: string; patch?: object }[] = [
    { name: 'a format with only projection and stereo', document: { ...base, format: { projection: '360', stereo: 'tb' } }, patch: { formatMode: 'manual', shape: '360', stereo: 'tb', eyeOrder: 'normal', proportions: 'full' } },
    { name: 'only the video member', document: { ...base, video: { name: 'x.mp4' } }, error: 'This config contains no supported video settings.' },
    { name: 'version 2', document: { ...base, version: 2, chapters: [] }, error: 'Choose a supported Kestrune video config file (version 1).' },
    { name: 'a chapter at the duration', document: { ...base, chapters: [{ time: 60, title: 'End' }] }, duration: 60, error: 'Chapter times must be inside this video.' },
    { name: 'two chapters at one time', document: { ...base, chapters: [{ time: 5, title: '' }, { time: 5, title: 'b' }] }, error: 'Chapters cannot start at the same time.' },
    { name: 'an unknown projection', document: { ...base, format: { projection: 'dome', stereo: 'mono' } }, error: 'Unsupported video format in config file.' },
    { name: 'an empty title', document: { ...base, metadata: { title: '  ', people: [], tags: [] } }, error: 'Invalid video title.' },
    { name: 'sections on a video of unknown duration', document: { ...base, metadata: { people: [], tags: [], sections: [{ start: 0, end: 1, tags: [] }] } }, error: 'Tagged sections must be inside the video.' },
  ];
  for (const entry of cases) {
    it(`checks ${entry.name}`, async () => {
      const library = await libraryWith({ 'walk.mp4': 1 });
      const video = named(library, 'walk.mp4');
      // Set just where the row asks for it; the row about an unknown duration depends on it
      // staying unset.
      if (entry.duration) video.duration = entry.duration;
      if (entry.error) assert.throws(() => videoConfigPatch(entry.document, video), { message: entry.error });
      else assert.deepEqual(videoConfigPatch(entry.document, video), entry.patch);
    });
  }

  // The settings files are written after the scan, so the lookup has to read the disk when called.
  // Each case uses its own video to keep the files apart.
  it('finds a same-name file and refuses large files and links', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'run.mp4': 1, 'jog.mp4': 1, 'target.json': '{}' });
    assert.deepEqual(matchingVideoConfig(library, named(library, 'walk.mp4')), { found: false });
    const document = { schema: 'kestrune.video-settings', version: 1, chapters: [{ time: 0, title: 'Go' }] };
    writeFileSync(join(box!.media, 'walk.kestrune.json'), JSON.stringify(document));
    assert.deepEqual(matchingVideoConfig(library, named(library, 'walk.mp4')), { found: true, name: 'walk.kestrune.json', data: document });
    writeFileSync(join(box!.media, 'run.kestrune.json'), Buffer.alloc(2 * 1024 * 1024, 32));
    const message = 'Same-name config must be a regular file smaller than 1 MB.';
    assert.throws(() => matchingVideoConfig(library, named(library, 'run.mp4')), { message });
    // The target is small, valid JSON in the same folder, so being a link is the one reason left
    // to refuse it.
    symlinkSync(join(box!.media, 'target.json'), join(box!.media, 'jog.kestrune.json'));
    assert.throws(() => matchingVideoConfig(library, named(library, 'jog.mp4')), { message });
  });
});
