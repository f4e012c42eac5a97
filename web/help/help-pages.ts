// The two pages under "HELP & SUPPORT": the FAQ with the application version,
// and Crash Reports & Logs, the PC's local support inbox. A report leaves the
// PC only after the user has seen the exact text and pressed "Send report".
import { el, setChildren } from '../dom.js';
import type { Toast } from '../page-modules.js';
import { messageOf, type ApiFunction } from '../shell-core.js';

/**
 * Replies are typed by assertion, not parsed: loadReports checks only that id is a string. The
 * other fields can be missing or of the wrong type, so the functions below test them before use.
 */
export interface ReportRecord {
  id: string;
  platform?: string;
  kind?: string;
  detailLevel?: string;
  appVersion?: string;
  savedAt?: string;
  issue?: string;
  passthrough?: { roomEnabled?: boolean } | null;
  playback?: { sampledPlaybackMs?: number; renderedFrames?: number; droppedFrames?: number } | null;
  video?: { width?: number; height?: number; frameRate?: number; mime?: string } | null;
  media?: { title?: string | null; filename?: string | null } | null;
  /**
   * Fields not named above are kept, and reportText prints them with the rest.
   */
  [field: string]: unknown;
}

export interface HelpPagesOptions {
  api: ApiFunction;
  toast: Toast;
}

export interface HelpPages {
  loadReports(): Promise<void>;
}

/**
 * reportSummary shows "Other" for an issue code that has no entry here.
 */
const ISSUE_LABELS: Record<string, string> = {
  performance: 'Bad frame rate or resolution',
  'cannot-play': 'Video won’t play',
  picture: 'Video looks wrong',
  other: 'Other',
};

/**
 * Appears only in the wording of the send dialog. The request itself goes to an api path, so
 * changing this does not redirect it.
 */
const MAKER_SITE = 'kestrune.com';

/**
 * Stays null until setupHelpPages reaches its end; until then the exported loadReports resolves
 * without asking for anything.
 */
let pages: HelpPages | null = null;

/** The reports page's load; handed to navigation before the pages are set up. */
export async function loadReports(): Promise<void> {
  await pages?.loadReports();
}

function isQuest(report: ReportRecord): boolean {
  return report.platform === 'quest';
}

/**
 * Rejects NaN, Infinity and numeric strings such as "30" as well as zero, because a width, height
 * or frame rate of 0 describes no video.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Unlike positive, accepts zero: a count of 0 dropped frames is a real measurement.
 */
function atLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Rounds to two decimals, then goes back through Number to drop trailing zeros: 59.9401 gives
 * "59.94", and 60 gives "60" rather than "60.00".
 */
function frameRate(rate: number): string {
  return String(Number(rate.toFixed(2)));
}

/**
 * Without a usable width and height there is no line at all; frame rate and type are added only
 * when known. For example, 3840, 1920, 29.97 and video/mp4 give "Video track: 3840 × 1920 at 29.97
 * fps (video/mp4)."
 */
function videoLine(video: ReportRecord['video']): string | null {
  if (!video || !positive(video.width) || !positive(video.height)) return null;
  let line = `Video track: ${video.width} × ${video.height}`;
  if (positive(video.frameRate)) line += ` at ${frameRate(video.frameRate)} fps`;
  if (typeof video.mime === 'string' && video.mime !== 'unknown') line += ` (${video.mime})`;
  return `${line}.`;
}

function counterLine(playback: ReportRecord['playback']): string {
  const rendered = playback?.renderedFrames;
  const dropped = playback?.droppedFrames;
  // Both counters must be valid and at least one above zero. 0 rendered with 12 dropped is still
  // reported, while 0 and 0 falls through to the "not measured" sentence.
  if (atLeastZero(rendered) && atLeastZero(dropped) && (rendered > 0 || dropped > 0)) {
    return `Playback counters: ${rendered.toLocaleString()} frames rendered, ${dropped.toLocaleString()} dropped.`;
  }
  return 'No video frames were measured for this report.';
}

/**
 * Called for detailed reports only. An empty title or filename counts as missing.
 */
function mediaLines(media: ReportRecord['media']): string[] {
  const lines: string[] = [];
  const title = typeof media?.title === 'string' && media.title !== '' ? media.title : null;
  const filename = typeof media?.filename === 'string' && media.filename !== '' ? media.filename : null;
  if (title) lines.push(`Video title: ${title}`);
  if (filename) lines.push(`Filename: ${filename}`);
  if (!title && !filename) lines.push('No video name was available.');
  // Depends on the media object alone, so a report with media but no names gets both this line and
  // the one above.
  if (media && typeof media === 'object') lines.push('Also includes available file size, projection and stereo settings.');
  return lines;
}

/** The plain-language lines that say what one report holds. */
export function reportSummary(report: ReportRecord): string[] {
  // Reports from elsewhere get one fixed description; none of their other fields are read here.
  if (!isQuest(report)) return ['App version and build, crash category, error details, and any available app code references.'];
  // Anything but the exact value "detailed", a missing level included, is described as limited,
  // and the media names are then not listed.
  const detailed = report.detailLevel === 'detailed';
  const lines = [detailed ? 'Detailed Quest report.' : 'Limited Quest report. Video names are omitted.'];
  if (typeof report.issue === 'string' && report.issue !== '') lines.push(`Issue: ${ISSUE_LABELS[report.issue] ?? 'Other'}`);
  if (report.passthrough && typeof report.passthrough === 'object') {
    // A passthrough object without roomEnabled set to true reads as off; a report with no
    // passthrough object gets no line.
    lines.push(report.passthrough.roomEnabled === true ? 'Room passthrough was enabled.' : 'Room passthrough was off.');
  }
  const sampled = report.playback?.sampledPlaybackMs;
  // Only whole milliseconds are accepted, and part seconds are cut off: 12900 shows as 12 seconds.
  if (typeof sampled === 'number' && Number.isInteger(sampled)) lines.push(`Playback sampled: ${Math.floor(sampled / 1000)} seconds.`);
  const video = videoLine(report.video);
  if (video) lines.push(video);
  lines.push(counterLine(report.playback));
  lines.push('Includes app and Android versions, playback position and buffering, recent player events, and filtered technical stack traces.');
  if (detailed) lines.push(...mediaLines(report.media));
  return lines;
}

/**
 * Values of other types become an invalid date, so they share the fallback with unreadable
 * strings: the raw value is shown as text, and null or undefined gives an empty string.
 */
function localTime(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date(Number.NaN);
  return Number.isNaN(time.getTime()) ? String(value ?? '') : time.toLocaleString();
}

/** The list button's text: where the report came from, its version and when it was saved. */
export function reportLabel(report: ReportRecord): string {
  // The kind is a code with underscores, so "test_report" reads as "This PC · test report".
  const origin = isQuest(report)
    ? `Quest · ${report.detailLevel === 'detailed' ? 'Detailed' : 'Limited'} report`
    : `This PC · ${String(report.kind ?? '').replaceAll('_', ' ')}`;
  return `${origin} · ${String(report.appVersion ?? '')} · ${localTime(report.savedAt)}`;
}

/**
 * Fills both the review box and the send dialog, so the two show the same text for the same
 * record.
 */
export function reportText(report: ReportRecord): string {
  return JSON.stringify(report, null, 2);
}

/**
 * Answers false instead of throwing, which lets each caller offer its own way to copy by hand.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    // Browsers leave navigator.clipboard undefined outside a secure context; writeText can also
    // reject, for instance when permission is denied.
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// FAQ ----------------------------------------------------------------------------

function question(title: string, ...answer: string[]): HTMLDetailsElement {
  return el('details', { className: 'faq-item' }, el('summary', {}, title), ...answer.map((text) => el('p', {}, text)));
}

/**
 * Each entry is the question followed by its answer, one string per paragraph.
 */
const FAQ: ReadonlyArray<[string, ...string[]]> = [
  ['Can I watch without a headset?', 'Yes. Open any video in the library to play it on this PC, flat or with a panoramic view for VR videos.'],
  ['Do my videos travel over the internet?', 'No. Videos stream from this PC to your Quest over your home network and are never uploaded.'],
  [
    'Which features need internet access?',
    'Only checking for app updates, sending a crash report you chose to send, and device connections that use their maker’s online service. Browsing and playing your library work without internet access.',
  ],
  [
    'Does the PC have to stay on? When do I need USB?',
    'Keep this PC on with Kestrune Library open while you stream to the Quest. USB is only needed to copy videos onto the headset for watching away from the PC.',
  ],
  [
    'Which PC address and code do I enter?',
    'Open Connect Quest on this PC and enter the address and the pairing code or private password it shows into Kestrune Player on the Quest.',
  ],
  [
    'Why does playback buffer?',
    'Large videos need a strong home network. Use 5 GHz or 6 GHz Wi-Fi close to the router, or connect the PC by Ethernet, and prepare the library so seeking stays quick.',
  ],
  [
    'Is the local connection encrypted?',
    'Yes. The Quest connects over HTTPS with this PC’s own identity. Compare the identity characters on Connect Quest on the first connection.',
  ],
  ['Does anything ever go online?', 'Only what you start: update checks, reports you choose to send, and online device services you connect.'],
  ['Where are the software licences and codec sources?', 'The licences of the included software and the sources of the bundled codecs ship with the app in its licences folder.'],
  [
    'Who receives crash reports?',
    'Reports stay on this PC until you send one. A report you send goes only to the Kestrune support inbox, and you see its exact text first.',
  ],
  ['What stays on my devices?', 'Your videos, scripts, subtitles, thumbnails, previews, playlists and settings all stay on this PC and your Quest.'],
];

/**
 * The device privacy answer is built apart from the FAQ list because it has several paragraphs,
 * its own panel and an id.
 */
function buildFaq(): HTMLElement[] {
  const privacy = question(
    'Does connecting devices of other makers share data?',
    'A device connection shares with the device’s provider what that connection needs to move the device: the connection key and the script timing of the video you play, never the video itself.',
    'Remembered connection keys are encrypted where they are saved on this PC.',
    'Pausing or buffering the video pauses the movement too.',
    'A failed or slow connection to the provider can delay a stop. Keep the device’s own stop button within reach.',
  );
  privacy.id = 'peripheral-privacy';
  return [
    el('div', { className: 'panel' }, privacy),
    el(
      'div',
      { className: 'panel' },
      el('h2', {}, 'App version'),
      el('p', { id: 'aboutBuild' }, 'Loading build details…'),
      el('button', { type: 'button', id: 'copyBuildInfo' }, 'Copy version details'),
    ),
    el(
      'div',
      { className: 'panel' },
      el('p', { className: 'eyebrow' }, 'HELP & ANSWERS'),
      el('h2', {}, 'Your library and connection'),
      ...FAQ.map(([title, ...answer]) => question(title, ...answer)),
    ),
  ];
}

// Crash reports ----------------------------------------------------------------

function buildReports(): HTMLElement[] {
  // setupHelpPages finds these elements by id, so an id changed here must change there too. The
  // review panel starts hidden and is revealed by choose.
  return [
    el(
      'header',
      { className: 'reports-intro' },
      el('p', { className: 'eyebrow' }, 'LOCAL SUPPORT INBOX'),
      el('h2', {}, 'Crash Reports & Logs'),
      el('p', {}, 'Crash and problem reports from this PC and your paired Quest are kept here. Review what each report contains before you copy or send it.'),
    ),
    el(
      'div',
      { className: 'panel notice-box' },
      el('h3', {}, 'No media is included in these reports.'),
      el(
        'p',
        {},
        'Limited reports leave out video names. Detailed reports can hold the video title and filename. No report holds media content, file paths, passwords or keys.',
      ),
    ),
    el(
      'div',
      { className: 'panel' },
      el('button', { type: 'button', id: 'refreshReports' }, 'Refresh reports'),
      el('div', { id: 'reportList', className: 'report-list' }),
    ),
    el(
      'div',
      { id: 'reportReview', className: 'panel', hidden: true },
      el('h3', {}, 'What this report contains'),
      el('ul', { id: 'reportSummary' }),
      el('h3', {}, 'Report text'),
      el('textarea', { id: 'reportText', attrs: { readonly: true, rows: 14, 'aria-label': 'Report text' } }),
      el('p', { className: 'hint' }, 'Copying only puts the text on this PC’s clipboard. Nothing is sent.'),
      el(
        'div',
        { className: 'settings-actions' },
        el('button', { type: 'button', id: 'copyReport' }, 'Copy report text'),
        el('button', { type: 'button', id: 'sendReport', className: 'primary', hidden: true }, 'Send report to developer'),
      ),
      el('p', { id: 'reportSendStatus', attrs: { role: 'status' } }),
      el('button', { type: 'button', id: 'removeReport', className: 'danger' }, 'Delete this local report'),
    ),
    el('p', { className: 'hint' }, 'This inbox keeps the latest 30 reports. Send a report to the developer or copy its text to share with support.'),
  ];
}

/**
 * Returns the dialog closed and not yet in the document. Its level line and text stay empty until
 * the sendReport handler fills them.
 */
function buildSendDialog(): HTMLDialogElement {
  return el(
    'dialog',
    { id: 'sendReportDialog', attrs: { 'aria-labelledby': 'sendReportHeading' } },
    el('h2', { id: 'sendReportHeading' }, 'Send report to developer?'),
    el('p', { id: 'sendReportLevel' }),
    el(
      'p',
      {},
      `Exactly the text below goes to the private Kestrune support inbox at ${MAKER_SITE} and is kept there until it is deleted. Review it before sending.`,
    ),
    el('label', { attrs: { for: 'sendReportText' } }, 'Text to send'),
    el('textarea', { id: 'sendReportText', attrs: { readonly: true, rows: 14 } }),
    el(
      'div',
      { className: 'dialog-actions' },
      el('button', { type: 'button', id: 'cancelSendReport' }, 'Cancel'),
      el('button', { type: 'button', id: 'confirmSendReport', className: 'primary' }, 'Send report'),
    ),
  );
}

/**
 * Builds the markup first, then looks up its elements, then binds the buttons. Call it once, since
 * each call appends another dialog with the same ids.
 */
export function setupHelpPages(options: HelpPagesOptions): HelpPages {
  const { api, toast } = options;
  const faq = document.getElementById('faqPage');
  if (faq) setChildren(faq, ...buildFaq());
  const reports = document.getElementById('reportsPage');
  if (reports) setChildren(reports, ...buildReports());
  const dialog = buildSendDialog();
  // Must come before the lookups below: getElementById finds only elements that are in the
  // document.
  document.body.append(dialog);

  // The cast is not checked at run time, so the type argument has to match the element built
  // above. Null is possible when a page container is absent.
  const find = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const list = find('reportList');
  const review = find('reportReview');
  const summary = find('reportSummary');
  const text = find<HTMLTextAreaElement>('reportText');
  const sendButton = find<HTMLButtonElement>('sendReport');
  const sendStatus = find('reportSendStatus');
  const sendText = find<HTMLTextAreaElement>('sendReportText');
  const level = find('sendReportLevel');

  // The report open in the review panel; null after each completed load.
  let selected: ReportRecord | null = null;
  // The report shown in the send dialog, held apart from selected so that confirming sends the one
  // the dialog was opened for.
  let pending: ReportRecord | null = null;
  let sendingAllowed = false;
  // Numbers the loads so that a slow, older reply can be told from the newest one.
  let loadSequence = 0;

  const choose = (report: ReportRecord): void => {
    selected = report;
    // A test report never gets the send button, even when sending is enabled.
    if (sendButton) sendButton.hidden = !(sendingAllowed && report.kind !== 'test_report');
    // Clears the outcome of an earlier send, which would otherwise seem to belong to this report.
    if (sendStatus) sendStatus.textContent = '';
    if (summary) setChildren(summary, ...reportSummary(report).map((line) => el('li', {}, line)));
    if (text) text.value = reportText(report);
    if (review) review.hidden = false;
  };

  const loadReports = async (): Promise<void> => {
    loadSequence += 1;
    const sequence = loadSequence;
    // Both requests run together. If either fails, the load rejects before anything below changes,
    // so the old list stays on screen.
    const [listed, submission] = await Promise.all([api<unknown>('/diagnostics'), api<{ enabled?: unknown }>('/diagnostics/submission')]);
    // If load 1 answers after load 2 has started, 1 no longer equals 2 and its reply is dropped.
    if (sequence !== loadSequence) return;
    // A reply that is not an array counts as an empty list. Entries without a string id are left
    // out, because deleting and sending both name a report by id.
    const entries = (Array.isArray(listed) ? listed : []).filter(
      (entry): entry is ReportRecord => Boolean(entry) && typeof entry === 'object' && typeof (entry as ReportRecord).id === 'string',
    );
    // Only an exact true enables sending; a missing or odd value leaves it off.
    sendingAllowed = submission?.enabled === true;
    // The selected report may be gone from the new list, so the review closes and the user picks
    // again.
    selected = null;
    if (review) review.hidden = true;
    if (sendButton) sendButton.hidden = !sendingAllowed;
    if (!list) return;
    if (entries.length === 0) {
      setChildren(list, el('p', { className: 'hint' }, 'No diagnostic reports saved.'));
      return;
    }
    setChildren(
      list,
      ...entries.map((report) => {
        const button = el('button', { type: 'button', className: 'report-entry', dataset: { reportId: report.id } }, reportLabel(report));
        // The listener holds its own record, so a click needs no lookup by id.
        button.addEventListener('click', () => choose(report));
        return button;
      }),
    );
  };

  // Starting from a resolved promise turns a synchronous throw into a rejection, so plain and
  // async actions both report their errors as a toast. A missing element is skipped.
  const bind = (id: string, action: () => unknown): void => {
    find(id)?.addEventListener('click', () => {
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => toast(messageOf(error)));
    });
  };

  bind('copyBuildInfo', async () => {
    const line = find('aboutBuild')?.textContent ?? '';
    // When copying fails, the toast shows the version line itself so it can still be read.
    toast((await copyText(line)) ? 'Version details copied.' : line);
  });
  bind('refreshReports', loadReports);
  bind('copyReport', async () => {
    if (!selected || !text) return;
    if (await copyText(text.value)) {
      toast('Copied. Nothing sent to the developer.');
      return;
    }
    // Without clipboard access the text is selected, ready for a manual copy.
    text.focus();
    text.select();
    toast('Select and copy the report text manually.');
  });
  bind('removeReport', async () => {
    const report = selected;
    if (!report) return;
    if (!window.confirm('Delete this report from the local PC inbox?')) return;
    await api('/diagnostics/remove', { id: report.id });
    // Reached only if the removal succeeded; the reload also clears the selection and hides the
    // review panel.
    await loadReports();
  });
  // Only opens the dialog; nothing is sent until confirmSendReport is clicked.
  bind('sendReport', () => {
    const report = selected;
    if (!report) return;
    pending = report;
    if (level) {
      level.textContent =
        report.detailLevel === 'detailed' ? 'Detailed report. It may include the video title and filename.' : 'Limited report. It leaves out video names.';
    }
    if (sendText) sendText.value = reportText(report);
    if (!dialog.open) dialog.showModal();
  });
  bind('cancelSendReport', () => dialog.close());
  // The close event follows Cancel, the Escape key and the close call in confirmSendReport alike,
  // so the pending report is dropped in one place.
  dialog.addEventListener('close', () => {
    pending = null;
    if (sendText) sendText.value = '';
  });
  bind('confirmSendReport', async () => {
    // Taken before dialog.close(), whose close event sets pending to null. A later click with
    // nothing pending ends here.
    const report = pending;
    if (!report) return;
    const id = report.id;
    dialog.close();
    // Stays disabled until the finally block, so the dialog cannot be reopened from this button
    // while a send is running.
    if (sendButton) sendButton.disabled = true;
    if (sendStatus) sendStatus.textContent = 'Sending report…';
    try {
      // allowExternal is the user's consent to reach the outside support service.
      const reply = await api<{ receipt?: unknown }>('/diagnostics/send', { id, allowExternal: true });
      if (sendStatus) sendStatus.textContent = `Report sent. Reference ${String(reply?.receipt ?? '')}`;
    } catch (error) {
      // The error is shown beside the report and does not reach the toast in bind.
      if (sendStatus) sendStatus.textContent = messageOf(error);
    } finally {
      if (sendButton) sendButton.disabled = false;
    }
  });

  pages = { loadReports };
  return pages;
}
