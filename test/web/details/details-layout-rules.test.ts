// The plain rules of the video details tools: the exported config's file
// name, the script mode shown, the config summary and the mismatch warning.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { configDownloadName, configMismatch, configSummary, isSettingsFile, scriptModeOf } from '../../../web/details/details-layout.js';

describe('video details rules', () => {
  it('names the exported config after the file without its last extension', () => {
    // Only the last dot counts: 'Trip.part1.mp4' loses '.mp4' and keeps '.part1'. A dot at the
    // very start begins no extension, so '.hidden' stays whole and just gains the suffix.
    const cases: Array<[string, string]> = [
      ['Trip.part1.mp4', 'Trip.part1.kestrune.json'],
      ['Trip.mp4', 'Trip.kestrune.json'],
      ['no-extension', 'no-extension.kestrune.json'],
      ['.hidden', '.hidden.kestrune.json'],
    ];
    for (const [name, expected] of cases) assert.equal(configDownloadName(name), expected, name);
  });

  it('shows auto for automatic matching, manual for a linked script and off otherwise', () => {
    // 'auto' holds with or without a linked script, while 'manual' needs a scriptId: manual with
    // null counts as off, and so does a null video.
    const cases: Array<[Parameters<typeof scriptModeOf>[0], string]> = [
      [{ id: 'a', scriptMode: 'auto', scriptId: null }, 'auto'],
      [{ id: 'a', scriptMode: 'auto', scriptId: 's1' }, 'auto'],
      [{ id: 'a', scriptMode: 'manual', scriptId: 's1' }, 'manual'],
      [{ id: 'a', scriptMode: 'manual', scriptId: null }, 'off'],
      [null, 'off'],
    ];
    for (const [video, expected] of cases) assert.equal(scriptModeOf(video), expected, JSON.stringify(video));
  });

  it('accepts only version 1 settings files and summarises their lists', () => {
    assert.equal(isSettingsFile({ schema: 'kestrune.video-settings', version: 1 }), true);
    // null and [] are both typeof 'object', so they check that the test looks further than the
    // type. The last two entries each get one of the two required fields wrong.
    for (const other of [null, [], 'text', { schema: 'kestrune.video-settings', version: 2 }, { schema: 'other', version: 1 }]) assert.equal(isSettingsFile(other), false, JSON.stringify(other));
    // An empty format object still adds 'plus format choices', so its presence decides and not its
    // contents.
    assert.equal(configSummary('a.json', { metadata: { people: ['x', 'y'], tags: [] }, chapters: [1, 2, 3], format: {} }), 'a.json: 2 people, 0 tags, 3 chapters, plus format choices.');
    // The text 'none' counts as 0 entries, not as its 4 characters.
    assert.equal(configSummary('b.json', { metadata: 'none', chapters: 'none' }), 'b.json: 0 people, 0 tags, 0 chapters.');
  });

  it('warns about another name or a length more than 2 seconds away', () => {
    const video = { id: 'a', name: 'Trip.mp4', duration: 60 };
    // The limit itself is allowed: 62 against 60 is 2 seconds and passes, 65 is 5 seconds and
    // warns. A missing duration or a missing video block gives no warning.
    const cases: Array<[unknown, boolean]> = [
      [{ name: 'Trip.mp4', durationSeconds: 62 }, false],
      [{ name: 'Trip.mp4', durationSeconds: 65 }, true],
      [{ name: 'Other.mp4', durationSeconds: 60 }, true],
      [{ name: 'Trip.mp4' }, false],
      [undefined, false],
    ];
    for (const [about, expected] of cases) assert.equal(configMismatch({ video: about }, video), expected, JSON.stringify(about));
  });
});
