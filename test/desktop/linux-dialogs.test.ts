// What the dialog programs are asked to draw: the minimise question over the
// window, the folder picker in the home folder.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LinuxDialogs, boxPlacement } from '../../desktop/platform/linux-dialogs.js';
import type { ToolRunner } from '../../desktop/platform/tool-run.js';

function recording(stdout: string, code = 0): { run: ToolRunner; calls: Array<{ program: string; args: string[] }> } {
  const calls: Array<{ program: string; args: string[] }> = [];
  const run: ToolRunner = async (program, args) => {
    calls.push({ program, args });
    return { code, signal: null, stdout, stderr: '', started: true };
  };
  return { run, calls };
}

// The programs are looked up on PATH; the tests' machine has both (the set-up installs them).
// A display named by host counts as reachable; the recording runner never draws on it.
const env = { ...process.env, DISPLAY: 'localhost:0', HOME: '/home/alice' };

test('a box with a check box opens centred over the window it was asked over', async (t) => {
  const cases: Array<[{ x: number; y: number; width: number; height: number }, string[]]> = [
    [{ x: 300, y: 100, width: 1280, height: 800 }, ['--width=480', '--posx=700', '--posy=410']],
    [{ x: 0, y: 0, width: 400, height: 150 }, ['--width=400', '--posx=0', '--posy=0']],
  ];
  for (const [over, expected] of cases) assert.deepEqual(boxPlacement(over), expected);
  const { run, calls } = recording('TRUE|\n', 12);
  const dialogs = new LinuxDialogs({ env, run });
  if (!dialogs.supported) return t.skip(dialogs.reason);
  const answer = await dialogs.messageBox({ title: 'Minimise Kestrune Library', message: 'Minimise Kestrune to the system tray?', buttons: ['System tray', 'Taskbar', 'Cancel'], checkboxLabel: 'Remember my choice', over: cases[0]![0] });
  assert.deepEqual(answer, { response: 1, checkboxChecked: true, shown: true });
  assert.match(calls[0]!.program, /yad$/);
  for (const arg of cases[0]![1]) assert.ok(calls[0]!.args.includes(arg), arg);
});

test('the folder picker opens in the home folder', async (t) => {
  const { run, calls } = recording('/home/alice/Videos\n');
  const dialogs = new LinuxDialogs({ env, run });
  if (!dialogs.supported) return t.skip(dialogs.reason);
  assert.equal(await dialogs.pickFolder({ title: 'Choose your media folder' }), '/home/alice/Videos');
  assert.deepEqual(calls[0]!.args, ['--file-selection', '--directory', '--title=Choose your media folder', '--filename=/home/alice/']);
});
