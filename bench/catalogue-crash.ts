// Kills a process that saves a changing catalogue 500 times (or the number given)
// at random moments and checks the catalogue after every kill. A second argument
// "journal" makes it save one changed record at a time, with folds between.
import { runCatalogueCrashTrials, type CrashMode } from '../test/helpers/library-fixtures.js';

export async function main(args: string[]): Promise<void> {
  const trials = Number(args[0] ?? 500);
  if (!Number.isInteger(trials) || trials < 1) throw new Error('Give the number of kills as a whole number.');
  const mode: CrashMode = args[1] === 'journal' ? 'journal' : 'whole';
  const started = performance.now();
  const report = await runCatalogueCrashTrials(trials, Math.random, mode);
  const seconds = (performance.now() - started) / 1000;
  console.log(`kills: ${report.trials} (${mode} saves), all checks passed`);
  console.log(`saves completed before the kills: ${report.savesSeen}`);
  console.log(`kills that left the in-flight save on disk (renamed, not yet reported): ${report.inFlightFound}`);
  console.log(`most backups seen after a kill: ${report.maxBackups}`);
  console.log(`time: ${seconds.toFixed(1)} s (${((seconds * 1000) / report.trials).toFixed(0)} ms per kill)`);
}
