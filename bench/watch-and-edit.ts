// Watching and editing against the tools underneath, every row beside its
// bare baseline measured in the same run: the PC player against a bare
// <video>, video editing exports against bare FFmpeg, the appearance window
// export against a re-encode of its range, and the appearance analysis
// against a bare decode of its source.
//   npm run bench -- watch-and-edit [--rounds 1]
import { launchBrowser, removeBuiltWeb } from '../test/helpers/browser.js';
import { analysisRows, windowExportRow } from './appearance-window.js';
import { playerRows } from './player.js';
import { numberOption, printRows, type BenchRow } from './rows.js';
import { editingRows } from './video-editing.js';

export async function main(args: string[]): Promise<void> {
  const rounds = numberOption(args, '--rounds', 1);
  const rows: BenchRow[] = [];
  const player = await playerRows(6, Math.max(5, rounds));
  rows.push(...player.rows);
  rows.push(...(await editingRows(7, Math.max(5, rounds))));
  const browser = await launchBrowser();
  try {
    rows.push(await windowExportRow(browser, rounds));
    rows.push(...(await analysisRows(browser, rounds)));
  } finally {
    await browser.close();
    await removeBuiltWeb();
  }
  printRows(rows);
  for (const line of player.details) console.log(line);
}
