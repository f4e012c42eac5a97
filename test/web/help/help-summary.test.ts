// The crash report page's pure rules: the summary lines of a report and its
// label in the inbox list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reportLabel, reportSummary, type ReportRecord } from '../../../web/help/help-pages.js';

/**
 * Closing technical line shared by the limited and the detailed Quest reports; the desktop case
 * expects one line of its own instead. In a detailed report the lines about names and file details
 * still come after it.
 */
const INCLUDES = 'Includes app and Android versions, playback position and buffering, recent player events, and filtered technical stack traces.';
/**
 * Expected both when the two frame counters are -1 and when they are both 0. Dropped frames alone
 * count as a measurement: 0 rendered with 3 dropped gives the counters line instead.
 */
const NO_FRAMES = 'No video frames were measured for this report.';

/**
 * Builds a limited Quest record in which -1 and 'unknown' mark values that were not measured. The
 * spread is shallow, so a case that passes playback or video replaces that whole object: {
 * sampledPlaybackMs: 1500.5 } leaves both frame counters undefined, not -1.
 */
function quest(fields: Partial<ReportRecord>): ReportRecord {
  return {
    id: 'q',
    platform: 'quest',
    kind: 'user_problem_report',
    detailLevel: 'limited',
    appVersion: 'b2.4',
    savedAt: '2026-01-02T03:04:05.000Z',
    video: { width: -1, height: -1, frameRate: -1, mime: 'unknown' },
    playback: { renderedFrames: -1, droppedFrames: -1 },
    ...fields,
  };
}

describe('reportSummary', () => {
  // A case is the test name, the record and the expected lines in order. The fullest one cuts
  // 12999 ms to 12 seconds instead of rounding up to 13, groups 12345 as 12,345 and wants the
  // markup in the title back unchanged, so the lines are plain text and not HTML. A title and
  // filename of null count as no name.
  const cases: Array<[string, ReportRecord, string[]]> = [
    ['a desktop report', { id: 'd', kind: 'renderer_crash', appVersion: '2.4.0' }, ['App version and build, crash category, error details, and any available app code references.']],
    ['a limited report with nothing measured', quest({}), ['Limited Quest report. Video names are omitted.', NO_FRAMES, INCLUDES]],
    [
      'a limited report keeps media details out even when the record holds them',
      quest({ media: { title: 'Secret title', filename: 'secret.mp4' } }),
      ['Limited Quest report. Video names are omitted.', NO_FRAMES, INCLUDES],
    ],
    [
      'a detailed report with every line',
      quest({
        detailLevel: 'detailed',
        issue: 'cannot-play',
        passthrough: { roomEnabled: true },
        playback: { sampledPlaybackMs: 12999, renderedFrames: 12345, droppedFrames: 7 },
        video: { width: 3840, height: 1920, frameRate: 29.97, mime: 'video/hevc' },
        media: { title: 'Beach <b>day</b>', filename: 'beach.mp4' },
      }),
      [
        'Detailed Quest report.',
        'Issue: Video won’t play',
        'Room passthrough was enabled.',
        'Playback sampled: 12 seconds.',
        'Video track: 3840 × 1920 at 29.97 fps (video/hevc).',
        'Playback counters: 12,345 frames rendered, 7 dropped.',
        INCLUDES,
        'Video title: Beach <b>day</b>',
        'Filename: beach.mp4',
        'Also includes available file size, projection and stereo settings.',
      ],
    ],
    [
      'a detailed report without names, 30 fps, an unknown mime and zero counters',
      quest({
        detailLevel: 'detailed',
        issue: 'performance',
        passthrough: { roomEnabled: false },
        playback: { renderedFrames: 0, droppedFrames: 0 },
        video: { width: 1920, height: 1080, frameRate: 30, mime: 'unknown' },
        media: { title: null, filename: null },
      }),
      [
        'Detailed Quest report.',
        'Issue: Bad frame rate or resolution',
        'Room passthrough was off.',
        'Video track: 1920 × 1080 at 30 fps.',
        NO_FRAMES,
        INCLUDES,
        'No video name was available.',
        'Also includes available file size, projection and stereo settings.',
      ],
    ],
    [
      'a detailed report without media details, a frame rate of 29.970 and only dropped frames',
      quest({ detailLevel: 'detailed', issue: 'picture', video: { width: 640, height: 360, frameRate: 29.97 }, playback: { renderedFrames: 0, droppedFrames: 3 } }),
      [
        'Detailed Quest report.',
        'Issue: Video looks wrong',
        'Video track: 640 × 360 at 29.97 fps.',
        'Playback counters: 0 frames rendered, 3 dropped.',
        INCLUDES,
        'No video name was available.',
      ],
    ],
    [
      'a sample time that is not whole and a width of 0 leave their lines out',
      quest({ issue: 'other', playback: { sampledPlaybackMs: 1500.5 }, video: { width: 0, height: 1080, frameRate: 60 } }),
      ['Limited Quest report. Video names are omitted.', 'Issue: Other', NO_FRAMES, INCLUDES],
    ],
  ];
  for (const [name, report, lines] of cases) {
    // The strict comparison covers the whole array, so an extra, missing or reordered line fails
    // as surely as a wrong word.
    it(name, () => assert.deepEqual(reportSummary(report), lines));
  }
});

describe('reportLabel', () => {
  it('names where the report came from, its version and its local time', () => {
    const savedAt = '2026-01-02T03:04:05.000Z';
    // Worked out at run time because the text for 03:04 UTC depends on the time zone and locale of
    // the machine running the test.
    const local = new Date(savedAt).toLocaleString();
    // Underscores in the kind become spaces: renderer_crash reads as "renderer crash".
    assert.equal(reportLabel({ id: 'a', kind: 'renderer_crash', appVersion: '2.4.0', savedAt }), `This PC · renderer crash · 2.4.0 · ${local}`);
    assert.equal(reportLabel({ id: 'b', kind: 'desktop_exception', appVersion: '2.4.0', savedAt }), `This PC · desktop exception · 2.4.0 · ${local}`);
    // A Quest label shows the detail level, and the kind user_problem_report does not appear in
    // it.
    assert.equal(reportLabel(quest({ detailLevel: 'detailed', savedAt })), `Quest · Detailed report · b2.4 · ${local}`);
    assert.equal(reportLabel(quest({ savedAt })), `Quest · Limited report · b2.4 · ${local}`);
  });
});
