// The way back from a catalogue damaged at the top: the newest recovery
// backup that loads is put back as `library.json`, and the damaged file is
// kept beside it under a new name. Run by the start option, before the
// library is opened; a catalogue that loads is never replaced.
import { randomUUID } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { UserError, isMissingFile, writeFailure } from '../frame/errors.js';
import { readIfPresent, writeExclusiveFlushed } from './catalogue-files.js';
import { BACKUP_FOLDER, CATALOGUE_FILE, parseCatalogue } from './catalogue-store.js';

export const NO_USABLE_BACKUP = 'No recovery backup of the library catalogue could be read. The existing data has been kept.';

const BACKUP_NAME = /^\d+-[0-9a-f-]+\.json$/;

export type RestoreOutcome =
  | { restored: false }
  | {
      restored: true;
      /** The backup's name in the backups folder. */
      backup: string;
      /** The name the damaged catalogue is kept under, or undefined when there was none. */
      keptAs: string | undefined;
    };

function loads(bytes: Buffer): boolean {
  try {
    parseCatalogue(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The backups' names, newest first (names begin with the time of their save). */
function backupsNewestFirst(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => BACKUP_NAME.test(name))
      .sort()
      .reverse();
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

/** Keeps the damaged catalogue under a name nothing else has, without copying it where the disk has links. */
function keepDamaged(dir: string, damaged: Buffer, now: number): string {
  for (let attempt = 0; ; attempt += 1) {
    const name = `${CATALOGUE_FILE}.damaged-${now}${attempt === 0 ? '' : `-${attempt}`}`;
    const target = join(dir, name);
    try {
      try {
        linkSync(join(dir, CATALOGUE_FILE), target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        writeExclusiveFlushed(target, damaged);
      }
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}

/**
 * Puts back the newest backup that loads when `library.json` is damaged or
 * missing. The damaged file stays beside it as `library.json.damaged-<ms>`;
 * the backups are left as they are.
 */
export function restoreCatalogue(dir: string, now: () => number = Date.now): RestoreOutcome {
  const file = join(dir, CATALOGUE_FILE);
  const current = readIfPresent(file);
  if (current && loads(current)) return { restored: false };
  const folder = join(dir, BACKUP_FOLDER);
  let chosen: { name: string; bytes: Buffer } | undefined;
  for (const name of backupsNewestFirst(folder)) {
    const bytes = readFileSync(join(folder, name));
    if (loads(bytes)) {
      chosen = { name, bytes };
      break;
    }
  }
  if (!chosen) throw new UserError(NO_USABLE_BACKUP);
  const temporary = join(dir, `${CATALOGUE_FILE}.${randomUUID()}.tmp`);
  let keptAs: string | undefined;
  try {
    writeExclusiveFlushed(temporary, chosen.bytes);
    if (current) keptAs = keepDamaged(dir, current, Math.floor(now()));
    renameSync(temporary, file);
  } catch (error) {
    throw writeFailure(error);
  } finally {
    rmSync(temporary, { force: true });
  }
  return { restored: true, backup: chosen.name, keptAs };
}

/** The line the start prints after putting a backup back. */
export function restoredLine(outcome: RestoreOutcome): string {
  if (!outcome.restored) return 'The library catalogue loads as it is; nothing was restored.';
  const kept = outcome.keptAs ? ` The damaged catalogue is kept as ${outcome.keptAs} in the data folder.` : '';
  return `The library catalogue was put back from its newest backup that loads.${kept}`;
}
