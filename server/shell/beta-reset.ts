// The beta reset: the fixed list of profile files and generated data a reset
// deletes (never media, never anything reached through a link), the reset
// request a beta update ships with its decisions, and the reset actions the
// server's reset route calls.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../frame/atomic-file.js';
import { UserError } from '../frame/errors.js';

export const RESET_DETAIL =
  'This returns Kestrune Library on this PC to initial setup. It removes library entries, thumbnails, hover previews, generated preparation, video choices, saved connection access and device keys. You will need to add your folders and prepare the library again. Videos, original scripts, subtitles, video config sidecars and completed exports are kept. Headset copies are unchanged.';
export const PREPARATION_DETAIL = 'Your existing thumbnails, hover previews, seek previews and saved video settings are kept.';
export const REQUEST_FILE = 'beta-reset.json';
export const DECISIONS_FILE = 'beta-reset-decisions.json';
/**
 * Compared with the file's size before it is read, so a larger request is refused unparsed. A file
 * of exactly 4096 bytes still passes.
 */
export const MAX_REQUEST_BYTES = 4096;

const LINKED = 'Reset stopped: linked profile files need manual review.';
const INVALID_REQUEST = 'Invalid beta reset request.';

export interface ResetRequest {
  schema: 1;
  id: string;
  build: string;
  reason: string;
  scope: 'profile' | 'preparation';
}

export interface ResetDecision {
  build: string;
  accepted: boolean;
  decidedAt: string;
}

/**
 * Keyed by request id. The presence of a key is what settles a request; a declined one is stored
 * here just like an accepted one.
 */
export type ResetDecisions = Record<string, ResetDecision>;

/**
 * Paths are absolute. `dirs` lists subfolders before the folders that hold them, the order
 * `resetProfile` needs to remove them.
 */
export interface ResetPlan {
  root: string;
  files: string[];
  dirs: string[];
}

/** True when the path is the folder itself or lies inside it. */
export function within(folder: string, target: string): boolean {
  // From `/a/b`, the target `/a/b/c` gives `c` and passes, while `/a/bc` gives `../bc` and fails.
  // A name such as `..x` passes, because only `..` itself or `..` plus a separator leads out. An
  // absolute result means another Windows drive.
  const relative = path.relative(folder, target);
  return relative === '' || (!path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`));
}

/**
 * Uses `lstat`, so a link is reported as a link rather than as what it points to; `noLinks`
 * depends on that.
 */
async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    // `ENOTDIR` means a parent in the path is a plain file, so the target can't exist either.
    // Other errors, such as denied access, are passed on and stop the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The path and every folder above it must not be a link; parts that don't exist are passed over. */
export async function noLinks(target: string): Promise<void> {
  let current = path.resolve(target);
  for (;;) {
    if ((await lstatOrNull(current))?.isSymbolicLink()) throw new UserError(LINKED);
    const parent = path.dirname(current);
    // The parent of a file system root is the root itself, which ends the climb.
    if (parent === current) return;
    current = parent;
  }
}

/**
 * Folder relative to the profile, then exact file names in it. These folders are not walked, so
 * other files in them stay.
 */
const FIXED_FILES: Array<[string, string[]]> = [
  ['data', ['library.json', 'library.json.journal', 'library.json.journal.previous', 'library.json.before-format-v2', 'crash-reports.json', 'peripheral-key.enc', 'peripheral-key.enc.tmp', 'desktop-window.json', 'desktop-window.json.tmp']],
  ['data/connection', ['access.json', 'access.json.tmp', 'trusted-devices.json', 'trusted-devices.json.tmp']],
  ['updates', ['download-access.enc']],
];

const RESTORATION_FILES = new Set(['A.mp4', 'B.mp4', 'C.mp4', 'D.mp4', 'finished.mp4', 'segments.ffconcat', 'config.json', 'result.json', 'summary.json', 'progress.json', 'worker-error.log', 'pause', 'cancel']);
/**
 * Accepts `abc.json`, `abc.json.part` and `abc.json.tmp`. It rejects `a.b.json`, as the stem can't
 * contain a dot.
 */
const jsonRecord = /^[A-Za-z0-9_-]+\.json(?:\.part|\.tmp)?$/;

/**
 * Each test sees the bare file name, at whatever depth the walk finds it. A file whose name fails
 * the test is left alone, and its folder then stays as well because it isn't empty.
 */
const WALKED: Array<[string, (name: string) => boolean]> = [
  ['data/previews', (name) => /^(?:[0-7]\.jpg|hover\.mp4|part[0-3]\.mp4|parts\.txt|seek-[0-9a-f-]{36}\.pack(?:\.tmp|\.tmp\.jpg)?)$/.test(name)],
  ['data/catalogue-backups', (name) => /^\d+-[0-9a-fA-F-]+\.json$/.test(name)],
  ['data/adjustments', (name) => jsonRecord.test(name)],
  ['data/appearance', (name) => jsonRecord.test(name)],
  ['data/passthrough-reports', (name) => jsonRecord.test(name)],
  [
    'data/background-masks',
    (name) =>
      /^(?:\d+\.(?:png|jpg)|proxy\.mp4|json|[a-z0-9_-]+\.json|config\.json|result\.json|progress\.json|frames-ready\.json|[0-9a-f-]{36}(?:\.[a-z0-9_-]+)?\.json)(?:\.part|\.tmp)?$/i.test(name),
  ],
  ['data/appearance-samples', (name) => /^[0-9a-f-]{36}\.mp4$/i.test(name)],
  ['data/restoration-jobs', (name) => RESTORATION_FILES.has(name)],
];

/** Every absolute path text anywhere in the catalogue: the media a reset must never reach. */
function mediaLocations(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') {
    if (path.isAbsolute(value) || path.win32.isAbsolute(value)) found.push(path.resolve(value));
  } else if (Array.isArray(value)) {
    // The same `found` array is handed down through the recursion, so nested results gather in one
    // list. Object keys are not examined, only their values.
    for (const item of value) mediaLocations(item, found);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) mediaLocations(item, found);
  }
  return found;
}

/** The files a profile reset deletes; any doubt stops the plan before anything is deleted. */
export async function resetPlan(profile: string): Promise<ResetPlan> {
  const root = path.resolve(profile);
  // A profile equal to a drive or file system root is refused before any path is built from it.
  if (path.parse(root).root === root) throw new UserError('Invalid reset profile.');
  const catalogue = path.join(root, 'data', 'library.json');
  await noLinks(root);
  await noLinks(catalogue);
  let media: string[] = [];
  // A leading byte order mark is stripped because `JSON.parse` rejects it. A damaged catalogue
  // throws here and stops the plan, since the media locations would be unknown. With no catalogue
  // the media list stays empty.
  if (await lstatOrNull(catalogue)) media = mediaLocations(JSON.parse((await fs.readFile(catalogue, 'utf8')).replace(/^\uFEFF/, '')));
  const files = new Set<string>();
  const dirs: string[] = [];

  // Both lists pass through here. A missing file is skipped quietly; a link, a folder under a
  // file's name or an overlap with media throws and ends the whole plan.
  const addFile = async (file: string): Promise<void> => {
    if (!within(root, file)) throw new UserError('Invalid reset target.');
    await noLinks(file);
    const info = await lstatOrNull(file);
    if (!info) return;
    if (!info.isFile()) throw new UserError('Reset stopped: unexpected profile file.');
    // Refuses a file that is itself a media location or lies below one. If the catalogue names
    // `/p/data/previews`, then `/p/data/previews/x/0.jpg` stops the plan.
    if (media.some((location) => within(location, file))) throw new UserError('Reset stopped: a generated-data location overlaps your media.');
    files.add(file);
  };

  const walk = async (folder: string, test: (name: string) => boolean): Promise<void> => {
    await noLinks(folder);
    const info = await lstatOrNull(folder);
    if (!info) return;
    if (!info.isDirectory()) throw new UserError('Reset stopped: unexpected cache location.');
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Runs before the name test, so a link anywhere in a walked folder stops the plan, even one
      // whose name the reset would have ignored.
      await noLinks(full);
      if (entry.isDirectory()) await walk(full, test);
      else if (test(entry.name)) await addFile(full);
    }
    // Added after its contents have been walked, so children come before parents and `rmdir` can
    // work from the inside out.
    dirs.push(folder);
  };

  for (const [folder, names] of FIXED_FILES) for (const name of names) await addFile(path.join(root, folder, name));
  for (const [folder, test] of WALKED) await walk(path.join(root, folder), test);
  return { root, files: [...files], dirs };
}

export async function resetProfile(profile: string): Promise<{ removed: number }> {
  // The plan is built afresh here and throws before the first deletion. An error later on ends the
  // loop with the earlier files already gone.
  const plan = await resetPlan(profile);
  let removed = 0;
  for (const file of plan.files) {
    // Checked again just before each deletion, because a link could have appeared since the plan
    // was made.
    await noLinks(file);
    // Without `force`, a file that vanished after planning raises an error instead of being
    // counted as removed.
    await fs.rm(file);
    removed += 1;
  }
  for (const folder of plan.dirs) {
    await noLinks(folder);
    try {
      await fs.rmdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder that still holds unlisted files is kept, and one already gone is fine. Anything
      // else is a real failure.
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') throw error;
    }
  }
  return { removed };
}

interface CatalogueVideos {
  videos?: Array<{ missing?: unknown; deleted?: unknown }>;
}

/** Whether the profile's library holds a video a format rerun would touch. */
export async function hasPreparationLibrary(profile: string): Promise<boolean> {
  const catalogue = path.join(profile, 'data', 'library.json');
  await noLinks(catalogue);
  let parsed: CatalogueVideos;
  try {
    parsed = JSON.parse((await fs.readFile(catalogue, 'utf8')).replace(/^\uFEFF/, '')) as CatalogueVideos;
  } catch (error) {
    // Only a missing catalogue means "no library". Unreadable or malformed content throws, so it
    // isn't mistaken for an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Null entries and a catalogue without a `videos` array are tolerated. One video that is neither
  // missing nor deleted is enough.
  return Array.isArray(parsed?.videos) && parsed.videos.some((video) => video && !video.missing && !video.deleted);
}

/** The reset request a beta update ships among the application files, or null. */
export async function resetRequest(appFiles: string, build: string, enabled: boolean): Promise<ResetRequest | null> {
  if (!enabled) return null;
  const file = path.join(appFiles, REQUEST_FILE);
  const info = await lstatOrNull(file);
  if (!info) return null;
  if (info.size > MAX_REQUEST_BYTES) throw new UserError(INVALID_REQUEST);
  const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
  const r = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  // The build must equal the running one passed in, so a request written for another build is an
  // error, not silently ignored. The 600-character limit counts the untrimmed reason, and a reason
  // of spaces alone fails.
  const valid =
    r !== null &&
    r.schema === 1 &&
    typeof r.id === 'string' &&
    /^beta-reset-[A-Za-z0-9-]{1,80}$/.test(r.id) &&
    r.build === build &&
    typeof r.reason === 'string' &&
    r.reason.trim() !== '' &&
    r.reason.length <= 600 &&
    (r.scope === undefined || r.scope === 'profile' || r.scope === 'preparation');
  if (!valid) throw new UserError(INVALID_REQUEST);
  // Copies the known fields only, so extra ones in the file go no further. A request without a
  // scope means a full `profile` reset.
  return { schema: 1, id: r.id as string, build: r.build as string, reason: r.reason as string, scope: (r.scope as ResetRequest['scope'] | undefined) ?? 'profile' };
}

export async function decisionFile(profile: string): Promise<string> {
  const file = path.join(profile, DECISIONS_FILE);
  await noLinks(file);
  return file;
}

export async function resetDecisions(profile: string): Promise<ResetDecisions> {
  const file = await decisionFile(profile);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // No file yet means nothing has been decided.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  // Only the outer shape is checked; the individual decisions are taken as they are.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UserError('Invalid beta reset decisions.');
  return parsed as ResetDecisions;
}

export async function pendingReset(profile: string, request: ResetRequest | null): Promise<boolean> {
  if (!request) return false;
  // Looks for an own key, so inherited object members can't count as answers. The stored
  // `accepted` value plays no part.
  return !Object.hasOwn(await resetDecisions(profile), request.id);
}

export async function recordResetDecision(profile: string, request: ResetRequest, accepted: unknown, now: () => Date = () => new Date()): Promise<void> {
  const decisions = await resetDecisions(profile);
  // Only a literal `true` counts as acceptance; the text `'true'` is stored as a refusal. Earlier
  // decisions are kept because the whole record is read, extended and written back.
  decisions[request.id] = { build: request.build, accepted: accepted === true, decidedAt: now().toISOString() };
  await writeJsonAtomic(await decisionFile(profile), decisions, { mode: 0o600 });
}

// ---- The reset actions ----

export interface PreparationOfferSource {
  request: ResetRequest;
  /** The server is busy with playback or library work. */
  updateBusy: () => boolean;
  /** Queues every video's format check again; answers how many will run. */
  rerunFormatDetection: () => number;
}

export interface ResetActionsOptions {
  profile: string;
  isBusy: () => boolean | Promise<boolean>;
  isPlaying: () => boolean | Promise<boolean>;
  confirm: () => boolean | Promise<boolean>;
  schedule: () => void;
  preparation?: PreparationOfferSource;
}

export interface ResetActions {
  pending(): boolean;
  cancel(): void;
  status(): { enabled: true };
  reset(): Promise<{ restarting: true } | { cancelled: true }>;
  preparationOffer?: () => { reason: string; detail: string } | null;
  decidePreparation?: (decision: unknown) => Promise<{ reset: boolean; queued: number }>;
  [member: string]: unknown;
}

export function createResetActions(options: ResetActionsOptions): ResetActions {
  let pending = false;
  // Covers the time from the first check to the answer, when `pending` is still false.
  let confirming = false;
  // Throws the message for the first obstacle found and returns normally when there is none.
  // `reset` calls it both before and after the confirmation.
  const ready = async (): Promise<void> => {
    if (await options.isBusy()) throw new UserError('Finish preparation, transfers and exports, and disconnect the device before resetting.');
    if (await options.isPlaying()) throw new UserError('Stop playback before resetting.');
  };
  const actions: ResetActions = {
    pending: () => pending,
    cancel: () => {
      pending = false;
    },
    status: () => ({ enabled: true }),
    async reset() {
      // No `await` stands between this check and setting `confirming`, so two simultaneous calls
      // can't both get through.
      if (pending || confirming) throw new UserError('A reset confirmation is already open.');
      confirming = true;
      try {
        await ready();
        // The plan itself is discarded; it is made for its errors, so that nobody is asked to
        // confirm a reset that would be refused.
        await resetPlan(options.profile);
        if (!(await options.confirm())) return { cancelled: true };
        // Work may have started while the box was open.
        await ready();
        // Files may have changed during the confirmation too, so the plan has to succeed once more
        // before anything is scheduled.
        await resetPlan(options.profile);
        // Nothing is deleted here. From now on further calls are refused until `cancel` clears the
        // flag.
        pending = true;
        options.schedule();
        return { restarting: true };
      } finally {
        // Runs after a refusal, an error or a success alike, so a failed attempt doesn't block the
        // next one.
        confirming = false;
      }
    },
  };
  const preparation = options.preparation;
  // The two preparation members exist only when a source was given, so callers must test for them.
  if (preparation) {
    let open = true;
    actions.preparationOffer = () => (open ? { reason: preparation.request.reason, detail: PREPARATION_DETAIL } : null);
    actions.decidePreparation = async (decision) => {
      if (!open || (decision !== 'keep' && decision !== 'reset')) throw new UserError('The format detection choice is unavailable.');
      let queued = 0;
      if (decision === 'reset') {
        // Only a rerun needs the server idle; `keep` is accepted while it is busy.
        if (preparation.updateBusy()) throw new UserError('Finish playback and library work before rerunning format detection.');
        queued = preparation.rerunFormatDetection();
      }
      await recordResetDecision(options.profile, preparation.request, decision === 'reset');
      // Closed only after the decision is written. If the write fails, the offer stays open and
      // can be answered again.
      open = false;
      return { reset: decision === 'reset', queued };
    };
  }
  return actions;
}
