// The PC's local inbox of technical reports: renderer crashes and uncaught
// exceptions of the desktop process, and problem reports sent by headsets.
// Every report is reduced to known values, bounded numbers and source
// locations of our own modules before it is stored, so the inbox never holds
// paths, user names or free text (a detailed headset report may carry a
// video's title and file name, cleaned).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { writeJsonAtomic } from '../frame/atomic-file.js';
import { appBuild, safeBuild, safeVersion } from './build-identity.js';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError } from '../frame/errors.js';

/**
 * Applied both when the inbox is loaded and when a report is added. New reports go at the end of
 * the list, so the cut drops from the front: with 30 stored, the 31st pushes out the oldest.
 */
export const REPORT_LIMIT = 30;
export const REPORT_FILE = 'crash-reports.json';
export const SUPPORT_REPORT_PATH = '/api/support/reports';
export const DEFAULT_SUPPORT_ORIGIN = 'https://kestrune.com';
/**
 * Counted in UTF-8 bytes of the indented JSON, not in characters; a body of exactly 131,072 bytes
 * is still sent.
 */
export const SUPPORT_BODY_LIMIT = 131_072;
export const SUPPORT_TIMEOUT_MS = 15_000;
const SUPPORT_REPLY_LIMIT = 64 * 1024;

/**
 * This text is also a marker. restoreReport compares a stored note with it, so with different
 * wording a schema 2 record that carries the old note would lose it at the next load.
 */
export const LEGACY_VERSION_NOTE = 'Legacy report: version was not reliably stamped; exact build unknown.';

/**
 * These lists serve twice: the types below are derived from them, and cleanReport checks input
 * against them at run time, so a new value is added in one place.
 */
const DESKTOP_KINDS = ['desktop_exception', 'renderer_crash', 'test_report'] as const;
const ERROR_TYPES = ['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError'] as const;
const CRASH_REASONS = ['unknown', 'crashed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure'] as const;

export type DesktopReportKind = (typeof DESKTOP_KINDS)[number];
export type ReportErrorType = (typeof ERROR_TYPES)[number] | 'Unknown';
export type CrashReason = (typeof CRASH_REASONS)[number];

/** The build a report names; `platform` stays "windows" because the support service sorts by it. */
export interface ReportBuild {
  id: string;
  channel: string;
  protection: string;
  platform: 'windows';
}

/** What Diagnostics needs to know of the running build (a `BuildIdentity` fits). */
export interface RunningBuild {
  version: string;
  id: string;
  channel: string;
  protection: string;
}

export interface DiagnosticReport {
  schema: 2;
  kind: DesktopReportKind;
  appVersion: string;
  appBuild: ReportBuild;
  source: 'Windows companion';
  errorType: ReportErrorType;
  reason: CrashReason;
  /**
   * Null when the input has no whole number that JavaScript holds exactly; negative codes are
   * kept.
   */
  exitCode: number | null;
  frames: string[];
  /**
   * Set by restoreReport alone; a freshly made report has no note.
   */
  versionNote?: string;
}

/**
 * Any of these numbers can be -1, which stands for a missing or out-of-range value, so readers
 * must not calculate with them unchecked.
 */
export interface QuestVideo {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  colorTransfer: number;
  rotationDegrees: number;
  mime: string;
}

export interface QuestPlayback {
  state: number;
  positionMs: number;
  durationMs: number;
  bufferedDurationMs: number;
  errorCode: number;
  renderedFrames: number;
  droppedFrames: number;
  skippedFrames: number;
  maxConsecutiveDroppedFrames: number;
  speed: number;
  isPlaying: boolean;
  playWhenReady: boolean;
  /**
   * Left out when invalid, unlike the counters above, which become -1.
   */
  sampledPlaybackMs?: number;
}

export interface QuestThread {
  category: string;
  state: string;
  frames: string[];
}

export interface QuestRender {
  path: string;
  projection: string;
  stereo: string;
  surfaceWidth: number;
  surfaceHeight: number;
  decodedWidth: number;
  decodedHeight: number;
  effectOutputWidth: number;
  effectOutputHeight: number;
  testOption?: 'A' | 'B' | 'C';
  fisheyeFovDegrees?: number;
}

export interface QuestPassthrough {
  roomEnabled: boolean;
  videoEnabled: boolean;
  videoMode: string;
  backgroundMaskActive: boolean;
}

export interface QuestMedia {
  /**
   * Null when the text was missing, empty or refused by mediaText.
   */
  title: string | null;
  filename: string | null;
  sizeBytes: number;
  displayAspect: number;
  projection: string;
  stereo: string;
  halfResolution: boolean;
  eyeOrderReversed: boolean;
}

export interface QuestProblemReport {
  schema: 2;
  kind: 'user_problem_report';
  platform: 'quest';
  appVersion: string;
  detailLevel: 'detailed' | 'limited';
  appVersionCode: number;
  appBuild: { id: string; channel: string; protected: boolean; applicationId: string };
  androidApi: number;
  source: string;
  video: QuestVideo;
  playback: QuestPlayback;
  sightSync: { mode: string; projectionActive: boolean };
  recentEvents: Array<{ atMs: number; event: string }>;
  threads: QuestThread[];
  issue?: 'performance' | 'cannot-play' | 'picture' | 'other';
  render?: QuestRender;
  passthrough?: QuestPassthrough;
  media?: QuestMedia;
}

/**
 * The cleaning functions return neither id nor savedAt, so both are attached afterwards: by store
 * for a new report, by loadStoredReport for one read back.
 */
export type StoredReport = (DiagnosticReport | QuestProblemReport) & { id: string; savedAt: string };

type Fields = Record<string, unknown>;

/**
 * Arrays need their own test because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns null, arrays and plain values into an empty record, so callers can read any property
 * without checks; each one is then undefined and falls to that field's own rule for bad input.
 */
function fields(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** Number rule: a finite number within the range (bounds included), else -1. */
function bounded(value: unknown, min: number, max: number): number {
  // Strings are not converted: with a range of 1 to 65536, "1920", 0 and NaN all give -1, while
  // 1920 passes. Fractions pass as well, so a frame rate of 59.94 is kept.
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : -1;
}

/** Known-value rule: one of the listed texts exactly, else "unknown". */
function known(value: unknown, allowed: readonly string[]): string {
  return typeof value === 'string' && allowed.includes(value) ? value : 'unknown';
}

/**
 * Unlike known, this gives undefined on a mismatch, which lets the caller pick its own fallback,
 * leave the field out or refuse the whole report.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

function onlyTrue(value: unknown): boolean {
  // A missing value, 1 or "true" all count as false.
  return value === true;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

// ---- Build identity as reports carry it ----

/** A release version text, else "unknown". */
export const reportVersion = safeVersion;

/** A build record reduced to a well-formed id, channel and flavour. */
export function reportBuild(value: unknown): ReportBuild {
  // Copying the fields one by one leaves out the version that a RunningBuild also carries, because
  // reports keep it separately in appVersion.
  const { id, channel, protection } = safeBuild(value);
  return { id, channel, protection, platform: 'windows' };
}

export const UNKNOWN_BUILD: RunningBuild = { version: 'unknown', id: 'unknown', channel: 'unknown', protection: 'unknown' };

// ---- Desktop reports ----

// Our own modules whose source locations a report may name, relative to the application folder.
const SERVER_MODULES = ['main', 'library', 'metadata', 'peripheral', 'previews', 'network', 'controller-settings', 'diagnostics'];
const DESKTOP_ENTRY_MODULES = ['desktop/main', 'desktop/desktop'];
const WEB_MODULES = ['app', 'xr', 'projection'];
const MODULE_SUFFIX = '(?:ts|js)';

const ALLOWED_MODULES = [
  ...SERVER_MODULES.map((name) => `server/${name}`),
  ...DESKTOP_ENTRY_MODULES,
  ...WEB_MODULES.map((name) => `web/${name}`),
];
/**
 * The anchors at both ends make the whole text match, so nothing can stand before or after the
 * location. "server/main.ts:120:7" passes; "server/connection/diagnostics.ts:120" does not,
 * because the area folder has to be removed by stackFrames first. The escaped hyphens are valid
 * only while the pattern has no "u" flag.
 */
const DESKTOP_FRAME = new RegExp(
  `^(?:${ALLOWED_MODULES.map((name) => name.replace(/-/g, '\\-')).join('|')})\\.${MODULE_SUFFIX}:\\d{1,6}(?::\\d{1,5})?$`,
);
// The server's modules lie in one folder per area; a report names a module as
// `server/<name>` whatever its folder, so reports keep the form they always had.
const SERVER_AREAS = ['frame', 'connection', 'library', 'formats', 'previews', 'media', 'playback', 'editing', 'shell'];
// In a stack line: a module path right after "/" or "(", its line and optional column, then ")" or the end.
const STACK_LOCATION = new RegExp(
  `(?<=[/(])((?:server/(?:(?:${SERVER_AREAS.join('|')})/)?[a-z-]+|${DESKTOP_ENTRY_MODULES.join('|')}|web/[a-z-]+)\\.${MODULE_SUFFIX}:\\d+(?::\\d+)?)(?=\\)|$)`,
  'g',
);
/**
 * Takes off the area but leaves the module name: "server/connection/diagnostics.ts:12:5" becomes
 * "server/diagnostics.ts:12:5" once the match is replaced with "server/".
 */
const AREA_FOLDER = new RegExp(`^server/(?:${SERVER_AREAS.join('|')})/`);

export function isDesktopFrame(value: unknown): value is string {
  return typeof value === 'string' && DESKTOP_FRAME.test(value);
}

/** The desktop report of the table; raises when the kind is not one of ours. */
export function cleanReport(input: unknown, build: RunningBuild = appBuild): DiagnosticReport {
  const report = fields(input);
  // The kind is the one field that can refuse a desktop report; every other bad value is replaced
  // or dropped.
  const kind = oneOf(report.kind, DESKTOP_KINDS);
  if (!kind) throw new UserError('Unsupported diagnostic report.');
  const exitCode = report.exitCode;
  // The result is built field by field, so keys that are not listed here never reach the inbox.
  // Frames are cut to the first 12 entries before they are filtered, so a rejected entry still
  // uses up a place: 12 entries with 3 foreign ones leave 9.
  return {
    schema: 2,
    kind,
    appVersion: reportVersion(build.version),
    appBuild: reportBuild(build),
    source: 'Windows companion',
    errorType: oneOf(report.errorType, ERROR_TYPES) ?? 'Unknown',
    reason: oneOf(report.reason, CRASH_REASONS) ?? 'unknown',
    exitCode: typeof exitCode === 'number' && Number.isSafeInteger(exitCode) ? exitCode : null,
    frames: list(report.frames).slice(0, 12).filter(isDesktopFrame),
  };
}

/** A stored desktop report cleaned again for loading: it keeps the build it was made by. */
export function restoreReport(input: unknown): DiagnosticReport {
  const stored = fields(input);
  // Called without a build, cleanReport stamps the running one. The next two lines must overwrite
  // that stamp, or an old crash would appear to come from the build that loads it.
  const report = cleanReport(stored);
  report.appVersion = reportVersion(stored.appVersion);
  report.appBuild = reportBuild(stored.appBuild);
  // The second test carries the note over: a noted report is written back as schema 2, so the
  // schema number alone would lose the note at the following load.
  if (stored.schema !== 2 || stored.versionNote === LEGACY_VERSION_NOTE) report.versionNote = LEGACY_VERSION_NOTE;
  return report;
}

/** Source locations of our own modules in a stack trace, with everything above the application folder dropped. */
export function stackFrames(stack: string): string[] {
  const frames: string[] = [];
  // The first line holds the error's name and message rather than a location, so it is skipped. An
  // empty stack gives no frames.
  for (const line of stack.split(/\r?\n/).slice(1)) {
    // Backslashes become slashes so that Windows paths fit the pattern, and trailing blanks go so
    // that its end-of-line test can succeed. "at run
    // (C:\app\server\connection\diagnostics.ts:12:5)" matches from "server/" on, which drops the
    // folders before it.
    const matches = line.replace(/\\/g, '/').trimEnd().match(STACK_LOCATION);
    // If a line holds several locations, the last one counts.
    if (matches) frames.push(matches[matches.length - 1]!.replace(AREA_FOLDER, 'server/'));
  }
  return frames;
}

/** The report an uncaught exception of the desktop process becomes. */
export function desktopException(error: unknown): { kind: 'desktop_exception'; errorType: unknown; frames: string[] } {
  // Anything can be thrown, not just an Error. Other values give an undefined name and no frames,
  // and cleanReport later turns that name into "Unknown". The result here is still raw and has to
  // pass through add.
  const name = error instanceof Error ? error.name : undefined;
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return { kind: 'desktop_exception', errorType: name, frames: stackFrames(stack) };
}

// ---- Headset reports ----

const QUEST_VERSION = /^b\d{1,3}\.\d{1,4}$/;
/**
 * The parts come in a fixed order: kind, number, flavour, as in "quest-beta-12-protected".
 */
const QUEST_BUILD_ID = /^quest-(?:headset-test|beta|release|development)-\d{1,10}-(?:protected|standard)$/;
const QUEST_CHANNELS = ['closed-beta', 'release', 'development'];
const QUEST_APPLICATIONS = ['com.kestrune.player', 'com.kestrune.player.headsettest', 'com.kestrune.player.development'];
const QUEST_SOURCES = ['kestrune', 'xbvr', 'smb', 'headset', 'none'];
const VIDEO_MIMES = ['video/avc', 'video/hevc', 'video/av01', 'video/x-vnd.on2.vp9', 'video/x-vnd.on2.vp8', 'video/mp4v-es'];
const SIGHT_SYNC_MODES = ['off', 'a', 'b', 'fixed'];
const QUEST_EVENTS = [
  'engine_recreated', 'open_video', 'seek', 'pause', 'play', 'leave_video', 'app_pause', 'app_resume',
  'state_idle', 'state_buffering', 'state_ready', 'state_ended', 'player_error', 'sightsync_change',
  'view_change', 'format_change', 'retry', 'fisheye_test_change', 'fisheye_test_fallback',
];
const THREAD_CATEGORIES = ['application', 'playback', 'media_loader', 'video_effects'];
const THREAD_STATES = ['NEW', 'RUNNABLE', 'BLOCKED', 'WAITING', 'TIMED_WAITING', 'TERMINATED'];
const ISSUES = ['performance', 'cannot-play', 'picture', 'other'] as const;
const RENDER_PATHS = [
  'standard', 'colour-key', 'fisheye-converted', 'fisheye-direct', 'fisheye-converted-dense',
  'fisheye-direct-pending', 'packed-fisheye-native', 'packed-fisheye-pending',
];
const RENDER_PROJECTIONS = ['Rectilinear', 'Equirect180', 'Equirect360', 'fisheye'];
const MEDIA_PROJECTIONS = ['Rectilinear', 'Equirect180', 'Equirect360'];
const STEREO_LAYOUTS = ['None', 'LeftRight', 'UpDown'];
const TEST_OPTIONS = ['A', 'B', 'C'] as const;
const PASSTHROUGH_MODES = ['off', 'green', 'blue', 'black', 'alpha-fisheye'];
/**
 * Only frames from the listed package prefixes are kept. The optional minus sign is needed because
 * Java stack elements use a negative number when there is no source line, as in
 * "java.lang.Object.wait:-2".
 */
const HEADSET_FRAME = /^(?:androidx\.media3\.|com\.kestrune\.|java\.util\.concurrent\.|java\.lang\.|android\.os\.)[A-Za-z0-9_.$<>]{1,320}:-?\d{1,6}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const LINK_MARKS = ['http:', 'https:', 'smb:', 'file:', 'content:', 'mailto:'];

export function isHeadsetFrame(value: unknown): value is string {
  return typeof value === 'string' && HEADSET_FRAME.test(value);
}

/** A title or file name that says nothing about where the file lies, else null. */
export function mediaText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The cut comes before the checks, so they judge exactly the text that would be stored; a slash
  // beyond the 240th character does not cause a refusal.
  const text = value.trim().slice(0, 240);
  const lower = text.toLowerCase();
  // One forbidden mark refuses the whole text instead of being removed, since what remained could
  // still show part of a path. "Holiday 1.mp4" passes; "D:\clips\a.mp4" gives null, and so does a
  // harmless title such as "Day/Night".
  if (text === '' || /[\\/]/.test(text) || CONTROL_CHARACTER.test(text) || LINK_MARKS.some((mark) => lower.includes(mark))) return null;
  return text;
}

function questVideo(value: unknown): QuestVideo {
  const video = fields(value);
  return {
    width: bounded(video.width, 1, 65536),
    height: bounded(video.height, 1, 65536),
    frameRate: bounded(video.frameRate, 0, 1000),
    bitrate: bounded(video.bitrate, 0, MAX_WHOLE),
    colorTransfer: bounded(video.colorTransfer, 0, 360),
    rotationDegrees: bounded(video.rotationDegrees, 0, 360),
    mime: known(video.mime, VIDEO_MIMES),
  };
}

function questPlayback(value: unknown): QuestPlayback {
  const playback = fields(value);
  // These nine share one rule, zero up to the largest exact integer. A name added here also has to
  // exist in QuestPlayback.
  const counters = ['state', 'positionMs', 'durationMs', 'bufferedDurationMs', 'errorCode', 'renderedFrames', 'droppedFrames', 'skippedFrames', 'maxConsecutiveDroppedFrames'] as const;
  const result = Object.fromEntries(counters.map((name) => [name, bounded(playback[name], 0, MAX_WHOLE)])) as Record<(typeof counters)[number], number>;
  const cleaned: QuestPlayback = {
    ...result,
    speed: bounded(playback.speed, 0, 10),
    isPlaying: onlyTrue(playback.isPlaying),
    playWhenReady: onlyTrue(playback.playWhenReady),
  };
  // Zero is a valid sample; negative, fractional and missing values leave the field out.
  const sampled = playback.sampledPlaybackMs;
  if (typeof sampled === 'number' && Number.isInteger(sampled) && sampled >= 0) cleaned.sampledPlaybackMs = sampled;
  return cleaned;
}

function questEvents(value: unknown): Array<{ atMs: number; event: string }> {
  const events: Array<{ atMs: number; event: string }> = [];
  // Keeps the end of the list, unlike the threads and frames, which keep the start. The cut comes
  // before the checks, so 100 entries with 5 bad ones among the last 80 leave 75.
  for (const entry of list(value).slice(-80)) {
    const item = fields(entry);
    const atMs = item.atMs;
    // An event with a bad time or an unlisted name is dropped whole, as neither half means
    // anything without the other. A time of 0 is refused too.
    if (typeof atMs === 'number' && Number.isInteger(atMs) && atMs > 0 && typeof item.event === 'string' && QUEST_EVENTS.includes(item.event)) {
      events.push({ atMs, event: item.event });
    }
  }
  return events;
}

function questThreads(value: unknown): QuestThread[] {
  const threads: QuestThread[] = [];
  for (const entry of list(value).slice(0, 12)) {
    const thread = fields(entry);
    // An unlisted category or state drops the thread with all its frames; it is not replaced by
    // "unknown".
    if (typeof thread.category !== 'string' || !THREAD_CATEGORIES.includes(thread.category)) continue;
    if (typeof thread.state !== 'string' || !THREAD_STATES.includes(thread.state)) continue;
    // At most 24 frames are looked at for each thread, and the filter then removes those that do
    // not fit, so the list may end up empty.
    threads.push({ category: thread.category, state: thread.state, frames: list(thread.frames).slice(0, 24).filter(isHeadsetFrame) });
  }
  return threads;
}

function questRender(value: Fields): QuestRender {
  const render: QuestRender = {
    path: known(value.path, RENDER_PATHS),
    projection: known(value.projection, RENDER_PROJECTIONS),
    stereo: known(value.stereo, STEREO_LAYOUTS),
    surfaceWidth: bounded(value.surfaceWidth, 1, 65536),
    surfaceHeight: bounded(value.surfaceHeight, 1, 65536),
    decodedWidth: bounded(value.decodedWidth, 1, 65536),
    decodedHeight: bounded(value.decodedHeight, 1, 65536),
    effectOutputWidth: bounded(value.effectOutputWidth, 1, 65536),
    effectOutputHeight: bounded(value.effectOutputHeight, 1, 65536),
  };
  const testOption = oneOf(value.testOption, TEST_OPTIONS);
  if (testOption) render.testOption = testOption;
  const fov = value.fisheyeFovDegrees;
  // Both bounds are allowed: 180 and 200 are kept, 179.9 and 201 leave the field out.
  if (typeof fov === 'number' && Number.isFinite(fov) && fov >= 180 && fov <= 200) render.fisheyeFovDegrees = fov;
  return render;
}

function questMedia(value: Fields): QuestMedia {
  return {
    title: mediaText(value.title),
    filename: mediaText(value.filename),
    sizeBytes: bounded(value.sizeBytes, 0, MAX_WHOLE),
    displayAspect: bounded(value.displayAspect, 0, 100),
    projection: known(value.projection, MEDIA_PROJECTIONS),
    stereo: known(value.stereo, STEREO_LAYOUTS),
    halfResolution: onlyTrue(value.halfResolution),
    eyeOrderReversed: onlyTrue(value.eyeOrderReversed),
  };
}

/** The headset report of the table; raises unless it is a schema 2 problem report with video and playback. */
export function cleanQuestReport(input: unknown): QuestProblemReport {
  const report = fields(input);
  // Video and playback need only be objects here; their contents are repaired field by field
  // afterwards. An empty object therefore passes and yields -1, false and "unknown" values.
  if (report.schema !== 2 || report.kind !== 'user_problem_report' || !isRecord(report.video) || !isRecord(report.playback)) {
    throw new UserError('Unsupported Quest diagnostic report.');
  }
  // Any value but the exact word "detailed" counts as limited, so a missing or misspelt level
  // leads to less being stored.
  const detailLevel = report.detailLevel === 'detailed' ? 'detailed' : 'limited';
  const build = fields(report.appBuild);
  const sightSync = fields(report.sightSync);
  // appVersion takes two forms: the headset's own, such as "b1.25", or a three-part version such
  // as "1.2.3" through reportVersion. Anything else becomes "unknown".
  const cleaned: QuestProblemReport = {
    schema: 2,
    kind: 'user_problem_report',
    platform: 'quest',
    appVersion: typeof report.appVersion === 'string' && QUEST_VERSION.test(report.appVersion) ? report.appVersion : reportVersion(report.appVersion),
    detailLevel,
    appVersionCode: bounded(report.appVersionCode, 1, 2_100_000_000),
    appBuild: {
      id: typeof build.id === 'string' && QUEST_BUILD_ID.test(build.id) ? build.id : 'unknown',
      channel: known(build.channel, QUEST_CHANNELS),
      protected: onlyTrue(build.protected),
      applicationId: known(build.applicationId, QUEST_APPLICATIONS),
    },
    androidApi: bounded(report.androidApi, 1, 1000),
    source: known(report.source, QUEST_SOURCES),
    video: questVideo(report.video),
    playback: questPlayback(report.playback),
    sightSync: { mode: known(sightSync.mode, SIGHT_SYNC_MODES), projectionActive: onlyTrue(sightSync.projectionActive) },
    recentEvents: questEvents(report.recentEvents),
    threads: questThreads(report.threads),
  };
  const issue = oneOf(report.issue, ISSUES);
  if (issue) cleaned.issue = issue;
  if (isRecord(report.render)) cleaned.render = questRender(report.render);
  const passthrough = fields(report.passthrough);
  // roomEnabled decides whether the section exists at all. Without a true or false there, the
  // section is left out, so that a report which said nothing does not look like one that said
  // "off".
  if (typeof passthrough.roomEnabled === 'boolean') {
    cleaned.passthrough = {
      roomEnabled: passthrough.roomEnabled,
      videoEnabled: onlyTrue(passthrough.videoEnabled),
      videoMode: known(passthrough.videoMode, PASSTHROUGH_MODES),
      backgroundMaskActive: onlyTrue(passthrough.backgroundMaskActive),
    };
  }
  // Title and file name can enter a report only through this line, so the detail level must be
  // settled before it.
  if (detailLevel === 'detailed' && isRecord(report.media)) cleaned.media = questMedia(report.media);
  return cleaned;
}

// ---- Consent ----

/** Outside services are reached only when the request carries the user's explicit agreement. */
export function requireExternalConsent(body: unknown, purpose: string): void {
  // Only the literal true counts; "true" or 1 is treated as no agreement.
  if (fields(body).allowExternal === true) return;
  // The purpose is placed in the middle of a sentence, so callers pass a phrase that reads on
  // after "before".
  throw new UserError(`Your agreement is required before ${purpose}.`);
}

// ---- The inbox ----

const STORED_ID = /^[0-9a-f-]{36}$/;

/**
 * Stored reports go through the same cleaning as new ones, so a file edited by hand or written
 * under other rules cannot bring in values that would be refused today. Anything thrown here makes
 * loadInbox give up the whole list.
 */
function loadStoredReport(element: unknown): StoredReport {
  const stored = fields(element);
  const report = stored.kind === 'user_problem_report' ? cleanQuestReport(stored) : restoreReport(stored);
  // The type test is needed because new Date(null) is a valid date in 1970; a missing time has to
  // become an invalid date and be refused below.
  const savedAt = typeof stored.savedAt === 'string' || typeof stored.savedAt === 'number' ? new Date(stored.savedAt) : new Date(Number.NaN);
  if (Number.isNaN(savedAt.getTime())) throw new Error('Unreadable report time.');
  // A malformed id is replaced rather than refused, since find and remove need one to work with.
  // The new id reaches the file at the next save.
  const id = typeof stored.id === 'string' && STORED_ID.test(stored.id) ? stored.id : randomUUID();
  return { ...report, id, savedAt: savedAt.toISOString() };
}

/** The stored inbox, or an empty one when any part of it cannot be read back. */
function loadInbox(file: string): StoredReport[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    // The cut comes first, so an unreadable entry older than the last 30 does no harm, while one
    // among them empties the result.
    return parsed.slice(-REPORT_LIMIT).map(loadStoredReport);
  } catch {
    return [];
  }
}

export interface SupportReceipt {
  receipt: string;
}

export interface DiagnosticsOptions {
  /** The running build, stamped on desktop reports; the application's own by default. */
  build?: RunningBuild;
  /** https origin of the maker's support service. */
  supportOrigin?: string;
  /** Extra trusted certificate authorities for the support service (PEM), for a private intake. */
  supportCa?: string | Buffer | Array<string | Buffer>;
  supportTimeoutMs?: number;
  clock?: Clock;
}

export class Diagnostics {
  readonly dataDir: string;
  private readonly file: string;
  private readonly build: RunningBuild;
  private readonly supportUrl: URL;
  private readonly supportCa: DiagnosticsOptions['supportCa'];
  private readonly supportTimeoutMs: number;
  private readonly clock: Clock;
  private reports: StoredReport[];
  // Changes are applied one after another so that two saves never interleave
  // and each works on the list the previous one left.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, options: DiagnosticsOptions = {}) {
    this.dataDir = dataDir;
    this.file = join(dataDir, REPORT_FILE);
    this.build = options.build ?? appBuild;
    // Throws on a bad address, so a wrong setting shows at start and not at the first attempt to
    // send.
    this.supportUrl = supportEndpoint(options.supportOrigin ?? DEFAULT_SUPPORT_ORIGIN);
    this.supportCa = options.supportCa;
    this.supportTimeoutMs = options.supportTimeoutMs ?? SUPPORT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.reports = loadInbox(this.file);
  }

  /** The stored reports, newest first. */
  list(): StoredReport[] {
    // reverse works in place, so it needs a copy. Turning the kept list around would make the next
    // add drop the newest report instead of the oldest.
    return [...this.reports].reverse();
  }

  find(id: unknown): StoredReport | undefined {
    // Looks in memory only; a report still being written is not found until its save has finished.
    return typeof id === 'string' ? this.reports.find((report) => report.id === id) : undefined;
  }

  /** Cleans and stores a desktop report. */
  async add(input: unknown): Promise<StoredReport> {
    return this.store(cleanReport(input, this.build));
  }

  /** Cleans and stores a headset problem report. */
  async addQuest(input: unknown): Promise<StoredReport> {
    return this.store(cleanQuestReport(input));
  }

  /** Drops a report; the inbox is saved even when no report had that id. */
  async remove(id: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '') throw new UserError('Choose a report to delete.');
    await this.change((reports) => reports.filter((report) => report.id !== id));
  }

  /** Sends a stored report to the maker's support service and confirms its receipt. */
  async submitSupportReport(report: StoredReport): Promise<SupportReceipt> {
    // The indentation counts towards the size limit.
    const body = Buffer.from(JSON.stringify(report, null, 2), 'utf8');
    if (body.length > SUPPORT_BODY_LIMIT) throw new UserError('This report is too large to send. You can still copy its text.');
    let reply: { status: number; text: string };
    try {
      // Time-outs, redirects, oversized replies and network errors all reject here and end in the
      // same message for the user.
      reply = await postOnce(this.supportUrl, body, report.id, this.supportCa, this.supportTimeoutMs);
    } catch {
      throw new UserError('Could not reach Kestrune support. Try again or copy the report text.');
    }
    // Tested before the general status check so that a busy inbox gets its own message.
    if (reply.status === 429) throw new UserError('The support inbox is busy. Try again later or copy the report text.');
    if (reply.status < 200 || reply.status > 299) throw new UserError('Kestrune support could not accept the report. You can still copy its text.');
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      parsed = {};
    }
    // A success status is not enough: the service must return this report's id. A reply that is
    // not JSON was turned into an empty object above and fails here too.
    if (fields(parsed).receipt !== report.id) throw new UserError('Could not confirm delivery. Try again or copy the report text.');
    return { receipt: report.id };
  }

  private async store(report: DiagnosticReport | QuestProblemReport): Promise<StoredReport> {
    // The new id and time come after the spread, so they would win over fields of the same name.
    const stored: StoredReport = { ...report, id: randomUUID(), savedAt: new Date(this.clock.now()).toISOString() };
    // Waiting for the save means that a caller gets the stored report only once it is on disk; a
    // failed write rejects instead.
    await this.change((reports) => [...reports, stored].slice(-REPORT_LIMIT));
    return stored;
  }

  private change(next: (reports: StoredReport[]) => StoredReport[]): Promise<void> {
    // The list is read inside the queued step, not when change is called. Two adds made at once
    // therefore build on each other, where reading it early would let the second overwrite the
    // first.
    const run = this.queue.then(async () => {
      const reports = next(this.reports);
      await writeJsonAtomic(this.file, reports, { makeFolder: true });
      // Set only after the write has succeeded, so a failed save leaves memory at the list held
      // before the change.
      this.reports = reports;
    });
    // The queue keeps a version that cannot reject; otherwise one failed save would stop every
    // later change. The caller still receives the error through run.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * Builds the full report address and refuses anything but https, as well as a user name or
 * password in the address. The report path starts with a slash, so a path given with the origin is
 * replaced, not extended.
 */
function supportEndpoint(origin: string): URL {
  let url: URL;
  try {
    url = new URL(SUPPORT_REPORT_PATH, origin);
  } catch {
    throw new Error('The support service address must be an https origin.');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error('The support service address must be an https origin.');
  return url;
}

/** One HTTPS POST without cookies, redirects or retries; rejects on any failure to get a final reply. */
function postOnce(url: URL, body: Buffer, reportId: string, ca: DiagnosticsOptions['supportCa'], timeoutMs: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Node's https.request does not follow redirects by itself, and agent false gives this request
    // a connection of its own instead of a pooled one.
    const req = httpsRequest(url, {
      method: 'POST',
      agent: false,
      ...(ca ? { ca } : {}),
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(body.length),
        'X-Kestrune-Report-ID': reportId,
      },
    });
    // Covers the whole exchange up to the end of the reply, not just a silent spell, so a slow
    // trickle of data cannot extend it. Destroying the request with an error leads to fail.
    const timer = setTimeout(() => req.destroy(new Error('Support request timed out.')), timeoutMs);
    // May run more than once for one request, for example after a redirect; a promise settles
    // once, so later calls change nothing.
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // Handled before any of the body is collected: the reply is drained, the connection closed
      // and the promise rejected.
      if (status >= 300 && status <= 399) {
        res.resume();
        req.destroy();
        fail(new Error('Support service redirected the report.'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        // The size is checked before the chunk is kept, so no more than the limit is ever held in
        // memory.
        size += chunk.length;
        if (size > SUPPORT_REPLY_LIMIT) {
          req.destroy(new Error('Support reply too large.'));
          return;
        }
        chunks.push(chunk);
      });
      // A connection that breaks in the middle of the reply shows up on the response, so it needs
      // its own handler.
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        resolve({ status, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(body);
  });
}
