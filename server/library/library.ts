// The media library model every server module works through. It owns the
// catalogue in memory and on disk for the life of the server, keeps the library
// folders, decides what is visible, and is the one gate (`verifyFile`) in front
// of every opening of a library file.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, copyFileSync, existsSync, realpathSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { CatalogueStore, type CatalogueStoreOptions, type SavedChange } from './catalogue-store.js';
import type { RecordList } from './catalogue-journal.js';
import type { CatalogueDocument, FolderFormat, MediaRecord, OpenRecord, RootRecord, ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { defaultControllerBinding, validateControllerBinding, type ControllerBinding } from '../rules/controller-settings.js';
import { defaultDevicePreferences, validateDevicePreferences, type DevicePreferences } from '../rules/device-preferences.js';
import { UserError, clientMessage, errorCode } from '../frame/errors.js';
import { journalSetAsideNotice, setAsideDamagedRecords } from './damaged-records.js';
import { SYSTEM_FOLDER, foldCase, isSystemFolder, pathWithin, platformPathRules, type CatalogueChanges, type LibraryCore, type PathRules, type ScanState, type StorageRoot } from './library-core.js';
import { RecordIndex } from './record-index.js';
import { RootCounts } from './root-counts.js';
import { runScan, type ScanOptions } from './library-scan.js';
import { setupStatus, type ConnectionAccessView, type SetupStatus } from './setup-status.js';
import type { PlaylistProgressStore } from './playlists.js';
import {
  automaticPreviewSelection,
  previewPreferencesFrom,
  validateDetailedSeek,
  validatePreviewPolicy,
  type PreviewPolicy,
  type PreviewPreferences,
} from '../rules/preview-policy.js';

export type { CatalogueDocument, FolderFormat, MediaRecord, RootRecord, ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
export { videoExtensions } from './library-scan.js';

export const MEDIA_UNAVAILABLE = 'Media unavailable.';
export const FILE_CHANGED = 'File changed. Rescan before continuing.';
export const FILE_OUTSIDE = 'File is outside the selected library folder.';
export const FOLDER_UNAVAILABLE = 'Folder unavailable.';
export const SCAN_RUNNING_REMOVAL = 'Wait for the folder scan to finish, then remove the folder.';

function lastComponent(path: string, rules: PathRules): string {
  return rules.path.basename(path);
}

export interface TrailEntry {
  id: string;
  name: string;
}

/** Moves one verified file out of the library (recycle bin or the library trash). */
export type TrashOperation = (realPath: string, record: MediaRecord) => Promise<void>;

/** The short-lived memo of preview checks; emptied after every save that changed the file. */
export interface AssetCacheLike {
  clear(): void;
}

export interface LibraryOptions extends CatalogueStoreOptions {
  /** Path comparison rules; the running platform's by default. */
  rules?: PathRules;
  /** How the scan batches its saves. */
  scan?: ScanOptions;
}

const FOLDER_FORMATS: readonly FolderFormat[] = ['all', 'flat', 'vr'];
/** Log entries below which the change log is never trimmed. */
const CHANGE_LOG_RECORDS = 50_000;

export class Library implements LibraryCore {
  readonly dir: string;
  readonly catalogue: CatalogueStore;
  readonly file: string;
  readonly state: CatalogueDocument;
  readonly rules: PathRules;
  scanState: ScanState = { running: false, errors: [] };
  revision = 0;
  assetCache: AssetCacheLike | undefined;
  playlistProgress: PlaylistProgressStore | undefined;
  /** Records of the loaded catalogue that could not be used and were set aside at start. */
  readonly setAsideCount: number;
  /** The sentence that tells the desktop once about them; cleared when it has been handed over. */
  setAsideNotice: string | undefined;
  private readonly scanOptions: ScanOptions;

  constructor(dir: string, options: LibraryOptions = {}) {
    this.dir = dir;
    this.rules = options.rules ?? platformPathRules();
    this.scanOptions = options.scan ?? {};
    // A fold that fails in the background is a failure of background work like any other.
    this.catalogue = new CatalogueStore(dir, { onBackgroundError: (error) => this.scanState.errors.push(clientMessage(error)), ...options });
    this.file = this.catalogue.file;
    this.state = this.catalogue.state;
    // Records set aside leave the lists; the next save writes them without those, as a change of their order.
    const setAside = setAsideDamagedRecords(dir, this.state, this.catalogue.bytes, options.now);
    this.catalogue.bytes = undefined;
    this.setAsideCount = setAside.count;
    const journal = this.catalogue.damagedJournal;
    const journalNotice = journal ? journalSetAsideNotice(journal.setAside, journal.copy) : undefined;
    this.setAsideNotice = [setAside.notice, journalNotice].filter((notice) => notice !== undefined).join(' ') || undefined;
    if (!Array.isArray(this.state.subtitles)) this.state.subtitles = [];
    for (const video of this.state.videos) {
      if (video.subtitleMode === undefined) video.subtitleMode = 'auto';
      if (video.subtitleId === undefined) video.subtitleId = null;
    }
    this.upgradeFormatModes();
    // The lookups by id are taken at start, rather than by the first request that needs one.
    this.videoIndex.warm();
  }

  /** The data folder, under the name the preview queue reads. */
  get dataDir(): string {
    return this.dir;
  }

  get subtitleRecords(): SubtitleRecord[] {
    if (!Array.isArray(this.state.subtitles)) this.state.subtitles = [];
    return this.state.subtitles;
  }

  private upgradeFormatModes(): void {
    const old = this.state.videos.filter((video) => video.formatMode === undefined);
    if (old.length === 0) return;
    const copy = `${this.file}.before-format-v2`;
    if (existsSync(this.file)) {
      try {
        copyFileSync(this.file, copy, fsConstants.COPYFILE_EXCL);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    for (const video of old) {
      video.previousFormat = { shape: video.shape, stereo: video.stereo };
      video.formatMode = 'auto';
    }
    this.save();
  }

  /**
   * Saves the catalogue. Given the records changed in place (possibly none;
   * new and removed records and top-level members are found by themselves),
   * only those are written, in one flushed journal line; without it the whole
   * catalogue is written. Raises the library revision when anything was written.
   */
  save(changed?: readonly object[]): void {
    const saved = this.catalogue.save(this.state, changed);
    if (!saved) return;
    this.revision += 1;
    this.assetCache?.clear();
    this.noteSaved(saved);
  }

  // ---- change tracking for listings ----

  /** Raised by every save that wrote something, which is every change a listing can show (generated previews are saved with their video). */
  listingRevision = 0;
  private readonly recordRevisions = new WeakMap<object, number>();
  private readonly memberRevisions = new Map<string, number>();
  private readonly listWrites = new Map<RecordList, number>();
  /** Every record written, with the revision that wrote it, oldest first; an entry a later write of its record outdates is dropped now and then. */
  private changeLog: Array<{ revision: number; record: object }> = [];
  private outdated = 0;
  /** Revisions at which each list's records moved or left. */
  private readonly movedAt = new Map<RecordList, number>();
  /** Readers behind this revision look at everything: more records changed since than the catalogue holds. */
  private logFloor = 0;

  /** The revision at which a video, script or subtitle record was last written. */
  recordRevision(record: object): number {
    return this.recordRevisions.get(record) ?? 0;
  }

  /** The revision at which a top-level member of the catalogue last changed. */
  memberRevision(member: string): number {
    return this.memberRevisions.get(member) ?? 0;
  }

  /** The revision at which any record of a list was last written, or the list reordered. */
  listWritten(list: RecordList): number {
    return this.listWrites.get(list) ?? 0;
  }

  /**
   * Everything saved after `revision` (a `listingRevision`), so a reader that
   * keeps what it built can redo only that, however many saves it missed;
   * undefined for a reader behind changes to a large part of the catalogue,
   * which then looks at everything.
   */
  changesSince(revision: number): CatalogueChanges | undefined {
    const changes: CatalogueChanges = { records: new Set(), members: new Set(), moved: new Set() };
    if (revision === this.listingRevision) return changes;
    if (revision < this.logFloor || revision < 0 || revision > this.listingRevision) return undefined;
    for (const [member, at] of this.memberRevisions) if (at > revision) changes.members.add(member);
    for (const [list, at] of this.movedAt) if (at > revision) changes.moved.add(list);
    const log = this.changeLog;
    let low = 0;
    let high = log.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (log[middle]!.revision <= revision) low = middle + 1;
      else high = middle;
    }
    // A reader behind more changes than a quarter of the catalogue looks at everything, in slices, rather than at one large set made at once.
    if (log.length - low > CHANGE_LOG_RECORDS / 10 + this.catalogueRecords() / 4) return undefined;
    for (let i = low; i < log.length; i += 1) changes.records.add(log[i]!.record);
    return changes;
  }

  private noteSaved(saved: SavedChange): void {
    this.listingRevision += 1;
    const revision = this.listingRevision;
    for (const member of saved.members) this.memberRevisions.set(member, revision);
    for (const [list, change] of saved.lists) {
      this.listWrites.set(list, revision);
      if (change.moved) {
        this.movedAt.set(list, revision);
        if (list === 'videos') this.videoIndex.forget();
      }
      for (const record of change.records) {
        if (record === null || typeof record !== 'object') continue;
        if (this.recordRevisions.has(record) && this.recordRevisions.get(record)! > this.logFloor) this.outdated += 1;
        this.recordRevisions.set(record, revision);
        this.changeLog.push({ revision, record });
      }
    }
    this.trimChangeLog();
  }

  private catalogueRecords(): number {
    return this.state.videos.length + this.state.scripts.length + this.subtitleRecords.length;
  }

  /** Keeps the log to one entry a record, and to about the size of the catalogue. */
  private trimChangeLog(): void {
    if (this.changeLog.length < CHANGE_LOG_RECORDS) return;
    if (this.outdated * 2 >= this.changeLog.length) {
      this.changeLog = this.changeLog.filter((entry) => this.recordRevisions.get(entry.record) === entry.revision);
      this.outdated = 0;
    }
    const most = Math.max(CHANGE_LOG_RECORDS, 2 * this.catalogueRecords());
    if (this.changeLog.length <= most) return;
    this.logFloor = this.changeLog[this.changeLog.length - (most >> 1) - 1]!.revision;
    // Entries of a revision that would be only partly logged go too: readers at or behind it look at everything.
    const kept = this.changeLog.findIndex((entry) => entry.revision > this.logFloor);
    this.changeLog = kept < 0 ? [] : this.changeLog.slice(kept);
    this.outdated = 0;
  }

  // ---- video lookups ----

  private readonly videoIndex = new RecordIndex<VideoRecord>(() => this.state.videos);
  private readonly rootCounts = new RootCounts(this);

  /** The first video with this id, whatever its state, or undefined. */
  videoById(id: string): VideoRecord | undefined {
    return this.videoIndex.get(id);
  }

  /** Where a video stands in the catalogue's list, or -1. */
  positionOf(video: VideoRecord): number {
    return this.videoIndex.positionOf(video);
  }

  /**
   * Saves after an in-memory change; when the save fails, `undo` puts memory
   * back as it was before the error goes on, so memory never claims what the
   * file does not hold.
   */
  saveOrUndo(undo: () => void, changed?: readonly OpenRecord[]): void {
    try {
      this.save(changed);
    } catch (error) {
      undo();
      throw error;
    }
  }

  /** Writes pending changes into library.json before the server stops. */
  async close(): Promise<void> {
    this.assetCache?.clear();
    await this.catalogue.close();
  }

  bumpVisibility(): void {
    this.state.visibilityRevision = (typeof this.state.visibilityRevision === 'number' ? this.state.visibilityRevision : 0) + 1;
  }

  // ---- visibility ----

  within(folder: string, path: string): boolean {
    return pathWithin(folder, path, this.rules);
  }

  isVisible(record: OpenRecord | null | undefined): boolean {
    if (!record) return false;
    if (record.deleted === true || record.libraryHidden === true || record.libraryUnlinked === true) return false;
    if (record.importedScript === true) {
      const owner = typeof record.ownerVideoId === 'string' ? this.videoById(record.ownerVideoId) : undefined;
      return !!owner && owner.missing !== true && this.isVisible(owner);
    }
    return !this.insideHiddenRoot(record);
  }

  /** Hidden by its own mark or by a hidden folder around it (deleted or unlinked records are not "hidden"). */
  isHidden(record: OpenRecord): boolean {
    return record.libraryHidden === true || this.insideHiddenRoot(record);
  }

  private insideHiddenRoot(record: OpenRecord): boolean {
    const path = typeof record.path === 'string' ? record.path : '';
    return this.state.roots.some((root) => root.hidden === true && this.within(root.path, path));
  }

  requireVisible<T extends OpenRecord>(record: T | null | undefined): T {
    if (!record || !this.isVisible(record)) throw new UserError(MEDIA_UNAVAILABLE);
    return record;
  }

  visibleRoots(): TrailEntry[] {
    return this.state.roots.filter((root) => this.isVisible(root)).map((root) => ({ id: root.id, name: lastComponent(root.path, this.rules) || root.path }));
  }

  setVideoHidden(id: string, hidden: unknown): void {
    if (typeof hidden !== 'boolean') throw new UserError('Choose whether to hide this video.');
    const video = this.find(id);
    if (!this.isVisible({ ...video, libraryHidden: false })) throw new UserError(MEDIA_UNAVAILABLE);
    video.libraryHidden = hidden;
    this.bumpVisibility();
    this.save([video]);
  }

  // ---- folders ----

  storageRoots(): StorageRoot[] {
    return this.state.roots.map((root) => ({
      ...root,
      formatDefault: root.formatDefault ?? 'all',
      hidden: root.hidden === true,
      effectivelyHidden: !this.isVisible(root),
      count: this.rootCounts.count(root.id),
    }));
  }

  /** Deepest root containing the path (longest path; the earlier among equals). */
  deepestRoot(path: string, roots: readonly RootRecord[]): RootRecord | undefined {
    let best: RootRecord | undefined;
    for (const root of roots) {
      if (!this.within(root.path, path)) continue;
      if (!best || root.path.length > best.path.length) best = root;
    }
    return best;
  }

  folderTrail(record: MediaRecord | null | undefined, roots?: readonly RootRecord[]): TrailEntry[] {
    if (!record || !this.isVisible(record)) return [];
    const candidates = roots ?? this.state.roots.filter((root) => this.isVisible(root) && this.within(root.path, record.path));
    const root = this.deepestRoot(record.path, candidates);
    if (!root) return [];
    const trail: TrailEntry[] = [{ id: root.id, name: lastComponent(root.path, this.rules) || 'Storage folder' }];
    const p = this.rules.path;
    const between = p.relative(p.resolve(root.path), p.resolve(p.dirname(record.path)));
    for (const name of between.split(p.sep)) if (name && name !== '..') trail.push({ id: name, name });
    return trail;
  }

  setRootHidden(id: string, hidden: unknown): void {
    if (typeof hidden !== 'boolean') throw new UserError('Choose whether to hide this folder.');
    const root = this.requireRoot(id);
    root.hidden = hidden;
    this.bumpVisibility();
    this.save([]);
  }

  addRoot(path: unknown, formatDefault: unknown = 'all'): RootRecord[] {
    const format = checkFolderFormat(formatDefault ?? 'all');
    if (typeof path !== 'string' || path.trim() === '') throw new UserError('Choose a folder.');
    const real = realpathSync.native(path);
    if (!statSync(real).isDirectory()) throw new UserError('Choose a folder.');
    if (isSystemFolder(real, this.rules)) throw new UserError(SYSTEM_FOLDER);
    const key = foldCase(this.rules.path.resolve(real), this.rules);
    if (!this.state.roots.some((root) => foldCase(this.rules.path.resolve(root.path), this.rules) === key)) {
      this.state.roots.push({ id: randomUUID(), path: real, formatDefault: format });
      this.save([]);
    }
    return this.state.roots;
  }

  setRootFormat(id: string, value: unknown): void {
    const format = checkFolderFormat(value);
    const root = this.requireRoot(id);
    if ((root.formatDefault ?? 'all') === format) return;
    const hadFormat = 'formatDefault' in root;
    const oldFormat = root.formatDefault;
    const hadRevision = 'visibilityRevision' in this.state;
    const oldRevision = this.state.visibilityRevision;
    root.formatDefault = format;
    this.bumpVisibility();
    try {
      this.save([]);
    } catch (error) {
      if (hadFormat) root.formatDefault = oldFormat;
      else delete root.formatDefault;
      if (hadRevision) this.state.visibilityRevision = oldRevision;
      else delete this.state.visibilityRevision;
      throw error;
    }
  }

  folderFormat(record: MediaRecord, roots?: readonly RootRecord[]): FolderFormat {
    if (roots) return this.deepestRoot(record.path, roots)?.formatDefault ?? 'all';
    // Every file of a folder has the folder's default: worked out once per folder while the roots stay as they are.
    const signature = this.state.roots.map((root) => `${root.path}\0${root.formatDefault ?? ''}`).join('\u0001');
    if (signature !== this.folderFormats.signature) this.folderFormats = { signature, byFolder: new Map() };
    const folder = typeof record.path === 'string' ? this.rules.path.dirname(record.path) : '';
    let format = this.folderFormats.byFolder.get(folder);
    if (format === undefined) {
      format = this.deepestRoot(record.path, this.state.roots)?.formatDefault ?? 'all';
      this.folderFormats.byFolder.set(folder, format);
    }
    return format;
  }

  private folderFormats = { signature: '', byFolder: new Map<string, FolderFormat>() };

  rootRemovalVideos(id: string): VideoRecord[] {
    if (this.scanState.running) throw new UserError(SCAN_RUNNING_REMOVAL);
    const root = this.requireRoot(id);
    const others = this.state.roots.filter((other) => other !== root);
    return this.state.videos.filter((video) => this.within(root.path, video.path) && !others.some((other) => this.within(other.path, video.path)));
  }

  removeRoot(id: string): void {
    this.rootRemovalVideos(id);
    this.state.roots = this.state.roots.filter((root) => root.id !== id);
    const records: MediaRecord[] = [...this.state.videos, ...this.state.scripts.filter((script) => script.importedScript !== true), ...this.subtitleRecords];
    const moved: MediaRecord[] = [];
    for (const record of records) {
      const root = this.deepestRoot(record.path, this.state.roots);
      const before = [record.rootId, record.libraryUnlinked];
      if (root) {
        record.rootId = root.id;
        record.libraryUnlinked = false;
      } else {
        record.libraryUnlinked = true;
      }
      if (before[0] !== record.rootId || before[1] !== record.libraryUnlinked) moved.push(record);
    }
    const preferences = this.state.previewPreferences as OpenRecord | undefined;
    if (preferences && Array.isArray(preferences.detailedSeekRoots)) {
      preferences.detailedSeekRoots = preferences.detailedSeekRoots.filter((rootId) => rootId !== id);
    }
    this.bumpVisibility();
    this.save(moved);
  }

  private requireRoot(id: string): RootRecord {
    const root = this.state.roots.find((candidate) => candidate.id === id);
    if (!root) throw new UserError(FOLDER_UNAVAILABLE);
    return root;
  }

  // ---- records and files ----

  find(id: string): VideoRecord {
    const video = typeof id === 'string' ? this.videoById(id) : undefined;
    if (!video) throw new UserError('Video not found.');
    return video;
  }

  /**
   * Resolves the record's real path and requires it inside the real root folder
   * and unchanged since the last scan. Links and junctions that lead out of the
   * folder are refused here, so no module can be walked outside the library.
   */
  verifyFile(record: MediaRecord): string {
    const root = this.state.roots.find((candidate) => candidate.id === record.rootId);
    if (!root) throw new UserError('Media folder unavailable.');
    const realFile = realpathSync.native(record.path);
    const realRoot = realpathSync.native(root.path);
    const relative = nodePath.relative(realRoot, realFile);
    if (!relative || relative === '..' || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative)) {
      throw new UserError(FILE_OUTSIDE);
    }
    const status = statSync(realFile);
    if (!status.isFile() || status.size !== record.size || status.mtimeMs !== record.mtimeMs) throw new UserError(FILE_CHANGED);
    return realFile;
  }

  // ---- preferences ----

  previewPreferences(): PreviewPreferences {
    return previewPreferencesFrom(this.state.previewPreferences);
  }

  /** Whether detailed seek previews are wanted for this video under the given (or current) preferences. */
  detailedSeekInScope(video: VideoRecord, preferences: PreviewPreferences = this.previewPreferences()): boolean {
    if (video.detailedSeekDisabled === true) return false;
    const roots = preferences.detailedSeekRoots;
    if (roots === null || roots === undefined) return true;
    return this.state.roots.some((root) => roots.includes(root.id) && this.isVisible(root) && this.within(root.path, video.path));
  }

  setPreviewPreferences(patch: unknown): PreviewPreferences {
    const body = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
    const stored = (this.state.previewPreferences ?? {}) as Partial<PreviewPreferences>;
    const current = this.previewPreferences();
    const mode = body.generationMode !== undefined ? body.generationMode : current.generationMode;
    if (mode !== 'both' && mode !== 'thumbnails') throw new UserError('Choose thumbnails and previews, or thumbnails only.');
    const automaticGeneration = automaticPreviewSelection('automaticGeneration' in body ? body.automaticGeneration : stored.automaticGeneration);
    const policy = validatePreviewPolicy(body) as PreviewPolicy;
    const seek = validateDetailedSeek(body, current);
    const next: PreviewPreferences = {
      automaticGeneration,
      thumbnail: policy.thumbnail,
      hover: policy.hover,
      detailedSeekEnabled: seek.detailedSeekEnabled,
      detailedSeekInterval: seek.detailedSeekInterval,
      detailedSeekRoots: seek.detailedSeekRoots,
      generationMode: mode,
      configured: true,
      hiddenPolicy: stored.hiddenPolicy ?? null,
    };
    const before = { previewPreferences: this.state.previewPreferences, fill: this.state.previewGenerationNeedsFill, visibility: this.state.visibilityRevision };
    if (mode !== current.generationMode) this.state.previewGenerationNeedsFill = true;
    this.state.previewPreferences = next;
    this.bumpVisibility();
    this.saveOrUndo(() => {
      this.state.previewPreferences = before.previewPreferences;
      this.state.previewGenerationNeedsFill = before.fill;
      this.state.visibilityRevision = before.visibility;
    }, []);
    return next;
  }

  devicePreferences(): DevicePreferences {
    return { ...defaultDevicePreferences, ...((this.state.devicePreferences as Partial<DevicePreferences> | undefined) ?? {}) };
  }

  setDevicePreferences(patch: unknown): DevicePreferences {
    const current = this.devicePreferences();
    const merged = validateDevicePreferences(patch, current);
    if (merged.min === current.min && merged.max === current.max && merged.edgeMin === current.edgeMin && merged.edgeMax === current.edgeMax) {
      return current;
    }
    const result: DevicePreferences = { ...merged, revision: current.revision + 1 };
    const had = 'devicePreferences' in this.state;
    const previous = this.state.devicePreferences;
    this.state.devicePreferences = result;
    try {
      this.save([]);
    } catch (error) {
      if (had) this.state.devicePreferences = previous;
      else delete this.state.devicePreferences;
      throw error;
    }
    return result;
  }

  controllerBinding(): ControllerBinding {
    return { ...defaultControllerBinding, ...((this.state.controllerBinding as Partial<ControllerBinding> | undefined) ?? {}) };
  }

  setControllerBinding(patch: unknown): ControllerBinding {
    const current = this.controllerBinding();
    const checked = validateControllerBinding(patch);
    if (checked.button === current.button && checked.activation === current.activation) return current;
    const next: ControllerBinding = { button: checked.button, activation: checked.activation, revision: (current.revision ?? 0) + 1 };
    this.state.controllerBinding = next;
    this.save([]);
    return next;
  }

  /** The first-run setup status for the wizard; stores the setup record on first use. */
  setupStatus(access: { public: ConnectionAccessView } | ConnectionAccessView, fastSeekDecoder = false): SetupStatus {
    return setupStatus(this, access, fastSeekDecoder);
  }

  // ---- scan and trash ----

  /** Brings the catalogue in line with the folders on disk; a second call while one runs returns at once. */
  async scan(): Promise<void> {
    await runScan(this, this.scanOptions);
  }

  /** Moves one video out of the library through the given trash operation and marks it deleted. */
  async trash(videoId: string, mover: TrashOperation, options: { save?: boolean } = {}): Promise<{ ok: true }> {
    const video = this.find(videoId);
    const real = this.verifyFile(video);
    await mover(real, video);
    video.deleted = true;
    video.previewState = 'deleted';
    // A delete plan saves once after its associated files, so a failed save cannot stop them midway.
    if (options.save !== false) this.save([video]);
    return { ok: true };
  }
}

function checkFolderFormat(value: unknown): FolderFormat {
  if (typeof value !== 'string' || !FOLDER_FORMATS.includes(value as FolderFormat)) throw new UserError('Choose All, Flat or VR for the folder.');
  return value as FolderFormat;
}
