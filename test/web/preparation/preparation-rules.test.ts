// The preparation panel's texts and buttons for each kind of activity, and the
// detailed seek estimate for each spacing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seekEstimate } from '../../../web/settings/detailed-seek-controls.js';
import { preparationView, type LibraryActivity } from '../../../web/preparation/preparation-status.js';

/**
 * Starts from an idle library with nothing left to do, 3 of 3 videos ready, so a test names only
 * the fields it is about. The spread of rest comes before the previews key and so cannot replace
 * that block; preview fields go in through the first argument. Its loose type accepts any key, so
 * a misspelt field name compiles and simply has no effect on the view.
 */
function activity(previews: Record<string, unknown> = {}, rest: Partial<LibraryActivity> = {}): LibraryActivity {
  return {
    scanning: false,
    scan: null,
    scanIssues: 0,
    detailedWaiting: 0,
    regularMissing: 0,
    preparingDetailed: false,
    batch: null,
    ...rest,
    previews: { running: false, analysing: false, control: 'running', formatsOnly: false, stage: '', waiting: 0, failed: 0, formatWaiting: 0, formatFailed: 0, ready: 3, total: 3, ...previews },
  };
}

/**
 * The two flags act separately in the tests below: without desktop the view has no buttons, and
 * without storage it has no explanatory note.
 */
const desktop = { desktop: true, storage: false };
const storage = { desktop: true, storage: true };
const headset = { desktop: false, storage: false };
/**
 * Flattens each button to its text, with a suffix when disabled, so one deepEqual checks labels,
 * order and disabled state together.
 */
const buttons = (view: ReturnType<typeof preparationView>) => view.buttons.map((button) => `${button.text}${button.disabled ? ' (disabled)' : ''}`);

describe('preparation panel', () => {
  it('hides when everything is ready, and stays for a scan issue alone', () => {
    assert.equal(preparationView(activity(), desktop).hidden, true);
    // The scan issues are the only change from the finished library, so the heading still says all
    // is up to date while the error line keeps the panel open.
    const issue = preparationView(activity({}, { scanIssues: 2 }), desktop);
    assert.equal(issue.hidden, false);
    assert.equal(issue.heading, 'Library up to date');
    assert.equal(issue.error, '2 scan issue(s). Check folder access and scan again.');
    // Nothing waits, runs or failed here; 2 ready out of 3 is enough on its own to keep the panel
    // visible.
    assert.equal(preparationView(activity({ ready: 2 }), desktop).hidden, false, 'not every video is ready');
  });

  it('gives the sentence of a run that could not start or go on, before any scan issue, and stays for it', () => {
    const sentence = "There is not enough free space on the disk that holds Kestrune's data. Free some space and try again.";
    // The first round has the error alone, which proves that it keeps an otherwise finished panel
    // open. The second adds scan issues, whose own sentence must give way to this one.
    for (const rest of [{}, { scanIssues: 2 }]) {
      const view = preparationView(activity({ error: sentence }, rest), storage);
      assert.equal(view.error, sentence);
      assert.equal(view.hidden, false);
    }
    assert.equal(preparationView(activity({ error: null }), desktop).error, null);
  });

  // Where a row sets several flags, it pins which one wins. A paused run beats a scan, a scan
  // beats failed format checks, failed checks beat waiting ones, and waiting checks beat
  // analysing. The first two rows differ from the later paused and cancelled rows in running:
  // while it is still true the request has been made but the run has not ended, hence Pausing…
  // rather than paused.
  const headings: Array<[string, LibraryActivity, string]> = [
    ['pausing', activity({ running: true, control: 'paused' }), 'Pausing preparation…'],
    ['stopping', activity({ running: true, control: 'cancelled' }), 'Stopping preparation…'],
    ['detailed', activity({ running: true }, { preparingDetailed: true }), 'Preparing detailed seek previews'],
    ['formats only', activity({ running: true, formatsOnly: true }), 'Checking required video formats'],
    ['running', activity({ running: true }), 'Preparing video formats and previews'],
    ['paused', activity({ control: 'paused', waiting: 1 }, { scanning: true }), 'Preview generation paused'],
    ['cancelled', activity({ control: 'cancelled' }), 'Preview generation cancelled'],
    ['scanning', activity({ formatFailed: 1 }, { scanning: true }), 'Scanning media folders'],
    ['format failed', activity({ formatFailed: 1, formatWaiting: 1 }), 'Video format checks need attention'],
    ['format waiting', activity({ formatWaiting: 1, analysing: true }), 'Video format checks required'],
    ['analysing', activity({ analysing: true, waiting: 1 }), 'Checking video format'],
    ['optional', activity({ failed: 1 }, { regularMissing: 1 }), 'Optional thumbnails and previews'],
    ['failed', activity({ failed: 1 }, { detailedWaiting: 1 }), 'Preview preparation needs attention'],
    ['detailed waiting', activity({}, { detailedWaiting: 4 }), 'Detailed seek previews available to prepare'],
  ];
  // Registers one test per row, so a failure names the state whose heading changed and the other
  // rows still run.
  for (const [name, input, heading] of headings) {
    it(`heads the panel for ${name}`, () => assert.equal(preparationView(input, desktop).heading, heading));
  }

  it('shows the scan counts only where the activity carries them', () => {
    // With scanning true but scan left null there are no numbers to show, so the general sentence
    // takes their place.
    const side = preparationView(activity({}, { scanning: true }), desktop);
    assert.deepEqual(side.lines, ['Looking for new and changed media. You can keep browsing.']);
    const store = preparationView(activity({}, { scanning: true, scan: { foldersDone: 1, foldersTotal: 3, filesSeen: 40 } }), storage);
    assert.deepEqual(store.lines, ['1 of 3 folders checked · 40 files examined']);
    // A scan by itself offers nothing to press, even to a viewer who may have buttons.
    assert.deepEqual(buttons(store), []);
  });

  it('draws a paused batch with its line, progress bar and resume and cancel buttons', () => {
    // The batch adds up: 2 ready, 2 waiting and 1 in error make 5. The failed video is reported as
    // unavailable but does not move the bar, which stays at 2.
    const view = preparationView(activity({ control: 'paused', waiting: 2 }, { batch: { total: 5, ready: 2, waiting: 2, error: 1, skipped: 0, working: 0 } }), storage);
    assert.equal(view.heading, 'Preview generation paused');
    assert.deepEqual(view.lines, ['2 of 5 videos ready in this batch · 2 waiting · 1 unavailable']);
    assert.deepEqual(view.progress, { max: 5, value: 2 });
    assert.deepEqual(buttons(view), ['Resume generation', 'Cancel generation']);
    assert.equal(view.note, 'Completed previews are kept. Resume restarts the interrupted video.');
  });

  it('offers a paused batch that still waits even when nothing else does', () => {
    // The preview count of waiting videos stays 0, so Resume can only come from the one still
    // waiting in the batch. The formatsOnly flag changes the wording of the cancel button.
    const view = preparationView(activity({ control: 'paused', formatsOnly: true, ready: 2 }, { batch: { total: 3, ready: 1, waiting: 1, error: 0, skipped: 1, working: 0 } }), desktop);
    assert.deepEqual(buttons(view), ['Resume generation', 'Cancel checks']);
    // Skipped videos count as done for the bar: 1 ready plus 1 skipped gives 2 of 3.
    assert.deepEqual(view.progress, { max: 3, value: 2 });
    assert.equal(view.note, null, 'the explanation is for the Storage page only');
  });

  it('offers Pause and the right cancel while running, and only a disabled Stopping… while stopping', () => {
    const running = preparationView(activity({ running: true, formatsOnly: true, stage: 'Checking Clip.mp4' }), desktop);
    assert.deepEqual(buttons(running), ['Pause', 'Cancel checks']);
    assert.deepEqual(running.lines, ['Checking Clip.mp4']);
    assert.deepEqual(buttons(preparationView(activity({ running: true }), desktop)), ['Pause', 'Cancel generation']);
    // Either request leaves the run going for a moment. During that time the single disabled
    // button keeps a second control from being sent.
    for (const control of ['paused', 'cancelled']) {
      assert.deepEqual(buttons(preparationView(activity({ running: true, control }), desktop)), ['Stopping… (disabled)']);
    }
  });

  it('lists what waits when idle and offers the checks and preparation', () => {
    // Each kind of outstanding work has its own line, in this order. The first reads 3 although
    // waiting is 2; regularMissing has no line of its own.
    const view = preparationView(activity({ waiting: 2, failed: 1, formatWaiting: 3 }, { regularMissing: 1, detailedWaiting: 4 }), storage);
    assert.deepEqual(view.lines, ['3 awaiting thumbnails or hover previews', '4 awaiting detailed seek previews', '3 awaiting format checks', '1 previews unavailable']);
    assert.deepEqual(buttons(view), ['Check video formats', 'Prepare library']);
    assert.match(view.note ?? '', /^Video format checks are required before playback\./);
    // A failed format check alone offers the checks again but not Prepare library, as no other
    // work is outstanding.
    assert.deepEqual(buttons(preparationView(activity({ formatFailed: 1 }), desktop)), ['Check video formats']);
  });

  it('shows a headset the same texts without buttons', () => {
    // A running batch is used because it would give the desktop Pause and Cancel; the empty list
    // for the headset therefore comes from the viewer, not from the activity. Both views are built
    // from the same input and compared with each other, so the texts are not repeated here.
    const input = activity({ running: true }, { batch: { total: 2, ready: 1, waiting: 1, error: 0, working: 1 } });
    const seen = preparationView(input, headset);
    const own = preparationView(input, desktop);
    assert.deepEqual([seen.heading, seen.lines, seen.progress], [own.heading, own.lines, own.progress]);
    assert.deepEqual(seen.buttons, []);
  });
});

describe('detailed seek estimate', () => {
  // Each row holds the spacing in seconds, the time range when the second argument is true, the
  // range when it is false, and the storage in KiB. Storage does not depend on that argument: a
  // spacing of 5 gives 22–52 or 48–74 seconds, but 488 KiB either way. The ranges use an en dash,
  // which must match exactly.
  const table: Array<[number, string, string, number]> = [
    [5, '22–52', '48–74', 488],
    [10, '11–27', '31–48', 242],
    [15, '7–18', '26–40', 161],
    [20, '5–14', '23–36', 120],
    [25, '4–11', '22–34', 96],
    [30, '3–10', '21–33', 79],
    [35, '3–9', '20–31', 71],
    [40, '2–7', '20–31', 58],
    [45, '2–7', '19–30', 54],
    [50, '2–6', '19–29', 46],
    [55, '2–6', '18–29', 42],
    [60, '2–5', '18–28', 37],
  ];
  for (const [spacing, fast, slow, storage] of table) {
    it(`reads the cost of a ${spacing} s spacing`, () => {
      assert.equal(seekEstimate(spacing, true), `${fast} sec extra preparation · About ${storage} KiB storage`);
      assert.equal(seekEstimate(spacing, false), `${slow} sec extra preparation · About ${storage} KiB storage`);
    });
  }
});
