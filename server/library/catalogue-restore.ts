// The way back from a catalogue damaged at the top: the newest recovery
// backup that loads is put back as `library.json`, and the damaged file is
// kept beside it under a new name. Run by the start option, before the
// library is opened; a catalogue that loads is never replaced.
import { randomUUID } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { UserError, isMissingFile, writeFailure } from '../frame/errors.js';
import { readIfPresent, writeExclusiveFlushed } from './catalogue-files.js';
import { BACKUP_FOLDER, CATALOGUE_FILE, parseCatalogue, serialiseCatalogue } from './catalogue-store.js';
import { JOURNAL_FILE, PREVIOUS_JOURNAL, catalogueHash, journalMatches, readJournal, replayJournal, type JournalContents } from './catalogue-journal.js';
import type { CatalogueDocument } from '../rules/catalogue-records.js';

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

/** The journal's entries up to its last fold line, the catalogue that fold wrote, by its hash. */
function upToFold(journal: JournalContents): { contents: JournalContents; folded: string | undefined } {
  const folds = journal.lines.filter((line) => typeof line.value.fold === 'string' && Number.isInteger(line.value.through));
  const last = folds.at(-1);
  if (!last) return { contents: journal, folded: undefined };
  const through = last.value.through as number;
  const lines = journal.lines.filter((line) => !('fold' in line.value) && typeof line.value.n === 'number' && line.value.n <= through);
  return { contents: { ...journal, lines }, folded: last.value.fold as string };
}

/**
 * The newest catalogue that a backup and the journals hold together: the
 * previous journal leads from the newest backup to the library.json its fold
 * wrote, and the journal from there on. What cannot be chained is left out;
 * the journal itself is then set aside by the next start.
 */
function withJournals(dir: string, backup: Buffer): Buffer {
  const doc: CatalogueDocument = parseCatalogue(backup);
  let hash = catalogueHash(backup);
  let applied = 0;
  for (const name of [PREVIOUS_JOURNAL, JOURNAL_FILE]) {
    const bytes = readIfPresent(join(dir, name));
    const journal = bytes ? readJournal(bytes) : undefined;
    if (!journal || !journalMatches(journal, hash)) continue;
    const { contents, folded } = name === PREVIOUS_JOURNAL ? upToFold(journal) : { contents: journal, folded: undefined };
    const replay = replayJournal(doc, hash, contents);
    applied += replay.applied;
    hash = folded ?? catalogueHash(serialiseCatalogue(doc));
  }
  return applied > 0 ? serialiseCatalogue(doc) : backup;
}

/**
 * Puts back the newest backup that loads when `library.json` is damaged or
 * missing, with the changes the journals beside it add. The damaged file
 * stays beside it as `library.json.damaged-<ms>`; the backups are left as
 * they are.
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
  const bytes = withJournals(dir, chosen.bytes);
  const temporary = join(dir, `${CATALOGUE_FILE}.${randomUUID()}.tmp`);
  let keptAs: string | undefined;
  try {
    writeExclusiveFlushed(temporary, bytes);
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
