// The catalogue editor of the video details: title, favourite, people, tags
// and tags of time ranges. "Save video settings" also sends the thumbnail and
// generation choices drafted in the details dialog. Unsaved edits of the open
// video survive library refreshes; opening a video (even the same one again)
// starts from its saved record.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import type { CatalogueEditor, PatchVideo, Toast } from '../page-modules.js';
import { messageOf, onShellEvent, type ClientState } from '../shell-core.js';

/**
 * Longest single name or tag, in string length units. It is both the maxlength of the entry fields
 * and a check in addTyped, whose message repeats the number.
 */
const ENTRY_LIMIT = 80;
/**
 * Applies to people and tags separately, so each list can hold 100.
 */
const LIST_LIMIT = 100;
const TITLE_LIMIT = 300;
const NEW_SECTION_SECONDS = 30;
const LOADED_STATUS = 'Changes apply to this video. Playback, format and chapter controls save when used.';
const SAVED_STATUS = 'Saved. Generate or refresh pictures if you changed generation choices.';

/**
 * A time range as the editor holds it. A time that could not be read is NaN here, which
 * secondsText turns into an empty field.
 */
interface TaggedSection {
  start: number;
  end: number;
  tags: string[];
}

/** A section as sent: a time left empty travels as null, so the library names the problem instead of reading it as 0. */
interface SentSection {
  start: number | null;
  end: number | null;
  tags: string[];
}

interface CatalogueDetails {
  people: string[];
  tags: string[];
  sections: TaggedSection[];
}

/**
 * Thrown for input the user has to correct. Its message is written to be shown as it is; the
 * callers pass it to the toast.
 */
class EditorStop extends Error {}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Brings a video record into one shape. A catalogue record wins outright, even if its lists are
 * empty; only without one are the video's own people and tags used, and then there are no
 * sections.
 */
function catalogueOf(video: PublicVideo): CatalogueDetails {
  const stored = video.catalogue;
  if (isRecord(stored)) {
    const sections = Array.isArray(stored.sections)
      ? stored.sections.filter(isRecord).map((section) => ({ start: Number(section.start), end: Number(section.end), tags: textsOf(section.tags) }))
      : [];
    return { people: textsOf(stored.people), tags: textsOf(stored.tags), sections };
  }
  return { people: textsOf(video.people), tags: textsOf(video.tags), sections: [] };
}

/**
 * Blank pieces disappear, so "Drama, , Comedy," gives "Drama" and "Comedy". Duplicates are kept
 * here; addTyped drops them for the two main lists.
 */
function commaList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function secondsText(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/**
 * One list with its input and its buttons. Handlers hold this object rather than the array,
 * because load replaces entries with a new array.
 */
interface ListEditor {
  field: HTMLInputElement;
  entries: string[];
  chips: HTMLElement;
}

export function setupCataloguePanel(options: { state: ClientState; toast: Toast; patchVideo: PatchVideo }): CatalogueEditor {
  const { state, toast, patchVideo } = options;
  // The record the editor was filled from, and the one save writes to. Null while no video is open
  // in the editor.
  let loaded: PublicVideo | null = null;
  // True once the user has edited something since the last load. It is what stops an ordinary
  // reload from overwriting the editor.
  let changed = false;
  // Counts fresh openings, so a save that finishes late can tell whether the editor still belongs
  // to it.
  let openings = 0;

  const title = el('input', { type: 'text', attrs: { maxlength: TITLE_LIMIT, 'aria-label': 'Title' } });
  const favourite = el('input', { type: 'checkbox' });

  const listEditor = (placeholder: string): ListEditor => ({
    field: el('input', { type: 'text', attrs: { maxlength: ENTRY_LIMIT, placeholder } }),
    entries: [],
    chips: el('div', { className: 'catalogue-chips' }),
  });
  const people = listEditor('Type a name and press Enter');
  const tags = listEditor('Documentary, Comedy, Thriller, Sci fi…');
  people.field.setAttribute('aria-label', 'People');
  tags.field.setAttribute('aria-label', 'Tags');

  const sectionRows = el('div', { className: 'catalogue-sections' });
  const addSection = el('button', { type: 'button' }, 'Add a tagged section');
  const saveButton = el('button', { type: 'button', className: 'primary' }, 'Save video settings');
  const status = el('p', { className: 'hint', attrs: { role: 'status' } });

  const addButton = (label: string, target: ListEditor) => {
    const button = el('button', { type: 'button', attrs: { 'aria-label': label } }, 'Add');
    button.addEventListener('click', () => {
      takeTyped(target, true);
    });
    target.field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Enter adds the entry only; the browser's default action for the key is suppressed.
      event.preventDefault();
      takeTyped(target, true);
    });
    return button;
  };

  const box = el(
    'section',
    { className: 'detail-section catalogue-editor', attrs: { 'aria-label': 'People and tags' } },
    el('label', {}, 'Title ', title),
    el('label', { className: 'catalogue-favourite' }, favourite, ' Favourite'),
    el(
      'div',
      { className: 'catalogue-list' },
      el('h4', {}, 'People'),
      el('div', { className: 'catalogue-entry' }, people.field, addButton('Add person', people)),
      el('p', { className: 'hint' }, 'Add one name at a time: a cast member, presenter or director. Press Enter to add another.'),
      people.chips,
    ),
    el(
      'div',
      { className: 'catalogue-list' },
      el('h4', {}, 'Tags'),
      el('div', { className: 'catalogue-entry' }, tags.field, addButton('Add tag', tags)),
      el('p', { className: 'hint' }, 'Type one tag and press Enter, then keep adding. Use × to remove one.'),
      tags.chips,
    ),
    el(
      'details',
      { className: 'catalogue-ranges' },
      el('summary', {}, 'Tags for specific time ranges'),
      el('p', { className: 'hint' }, 'Attach tags to part of a video. Start and end times are in seconds.'),
      sectionRows,
      addSection,
    ),
  );
  const footer = el('div', { className: 'video-settings-save' }, saveButton, status);
  // The details layout moves both into their tab and footer; until then they sit in the details column,
  // ahead of the actions row so that Delete stays last, apart from everyday settings.
  const column = document.querySelector('#detailDialog .detail-column');
  // The :scope > part matches a direct child only, so an actions row nested deeper in the column
  // is not mistaken for the last row.
  const actions = column?.querySelector(':scope > .detail-actions');
  if (actions) actions.before(box, footer);
  else column?.append(box, footer);

  // Any edit, typed or ticked, keeps the record a refresh brings from replacing it.
  box.addEventListener('input', () => {
    // Input events bubble up from all fields, including those in section rows added later. Changes
    // made by script fire no such event, so the chip and section buttons set the flag themselves.
    changed = true;
  });

  // Mirrors the editor's lists, including unsaved entries, in the strip elsewhere on the page. An
  // empty strip is hidden.
  function drawMetadataStrip(): void {
    const strip = document.querySelector<HTMLElement>('[data-video-metadata]');
    if (!strip) return;
    const items = [...people.entries, ...tags.entries];
    setChildren(strip, ...items.map((item) => el('span', { className: 'metadata-chip' }, item)));
    strip.hidden = items.length === 0;
  }

  // Rebuilds both chip lists from the entries, which are the source of truth, and ends with the
  // strip so the two displays agree.
  function drawChips(): void {
    for (const target of [people, tags]) {
      setChildren(
        target.chips,
        ...target.entries.map((entry) => {
          const chip = el('button', { type: 'button', className: 'chip', attrs: { 'aria-label': `Remove ${entry}` } }, `${entry} ×`);
          chip.addEventListener('click', () => {
            // The position is looked up at the click instead of being remembered from drawing, so
            // the entry removed is the one named on the chip.
            const at = target.entries.indexOf(entry);
            if (at >= 0) target.entries.splice(at, 1);
            changed = true;
            drawChips();
          });
          return chip;
        }),
      );
    }
    drawMetadataStrip();
  }

  /** Adds what is typed in the field; a stop keeps what was added before it and the field's text. */
  function addTyped(target: ListEditor): void {
    let added = false;
    try {
      for (const piece of commaList(target.field.value)) {
        if (piece.length > ENTRY_LIMIT) throw new EditorStop('Use names and tags up to 80 characters.');
        // Compared without regard to case and skipped silently: with "Comedy" listed, typing
        // "comedy" adds nothing and the first spelling stays. This comes before the length check,
        // so a repeat is accepted even when the list is full.
        if (target.entries.some((entry) => entry.toLowerCase() === piece.toLowerCase())) continue;
        if (target.entries.length >= LIST_LIMIT) throw new EditorStop('Use up to 100 names or tags.');
        target.entries.push(piece);
        added = true;
      }
      target.field.value = '';
    } finally {
      // In a finally block so entries added before a stop are drawn too. With 99 entries, typing
      // "A, B" adds A and stops at B; the field keeps "A, B", and a later try skips A as a
      // duplicate.
      if (added) {
        changed = true;
        drawChips();
      }
    }
  }

  // The form for buttons and the Enter key, which reports a stop in a toast. save calls addTyped
  // directly instead, so that a stop there cancels the whole save.
  function takeTyped(target: ListEditor, keepFocus: boolean): void {
    try {
      addTyped(target);
      if (keepFocus) target.field.focus();
    } catch (error) {
      toast(messageOf(error));
    }
  }

  // The order of the three inputs, start, end and tags, is relied on by readSections, which picks
  // them by position.
  function sectionRow(section: TaggedSection): HTMLElement {
    const number = (label: string, value: number) =>
      el('input', { type: 'number', attrs: { min: 0, step: 0.1, value: secondsText(value), 'aria-label': label } });
    const start = number('Start seconds', section.start);
    const end = number('End seconds', section.end);
    const tagField = el('input', { type: 'text', attrs: { value: section.tags.join(', '), 'aria-label': 'Tags · comma separated' } });
    const remove = el('button', { type: 'button' }, 'Remove');
    const row = el(
      'div',
      { className: 'catalogue-section' },
      el('label', {}, 'Start seconds ', start),
      el('label', {}, 'End seconds ', end),
      el('label', {}, 'Tags · comma separated ', tagField),
      remove,
    );
    remove.addEventListener('click', () => {
      row.remove();
      changed = true;
    });
    return row;
  }

  // The rows in the document are the only store of section edits, so they are read in display
  // order at save time. Tags pass through commaList and lose blanks.
  function readSections(): SentSection[] {
    return [...sectionRows.querySelectorAll<HTMLElement>('.catalogue-section')].map((row) => {
      const [start, end, tagField] = [...row.querySelectorAll('input')];
      const seconds = (input: HTMLInputElement | undefined) => (input && input.value.trim() !== '' ? Number(input.value) : null);
      return { start: seconds(start), end: seconds(end), tags: commaList(tagField?.value ?? '') };
    });
  }

  addSection.addEventListener('click', () => {
    const length = loaded?.duration;
    // A new section never reaches past the end of a known duration: for a 12 second video it ends
    // at 12, for a longer one or an unknown length at 30.
    const end = typeof length === 'number' && Number.isFinite(length) && length > 0 ? Math.min(NEW_SECTION_SECONDS, length) : NEW_SECTION_SECONDS;
    sectionRows.append(sectionRow({ start: 0, end, tags: [] }));
    changed = true;
  });

  // Id of the video whose save should still be announced in the status line, or null.
  let savedNotice: string | null = null;

  // Fills every field from the selected video. Without force, it keeps unsaved edits if that video
  // is already loaded; with force, it discards them, as after a save or on a new opening.
  function load(force = false): void {
    const video = state.selected;
    if (!video) return;
    if (!force && loaded?.id === video.id && changed) return;
    loaded = video;
    changed = false;
    const details = catalogueOf(video);
    title.value = typeof video.title === 'string' ? video.title : '';
    favourite.checked = video.favourite === true;
    // Copied because adding and removing chips changes these arrays in place, and the lists they
    // came from must not change with them.
    people.entries = [...details.people];
    tags.entries = [...details.tags];
    people.field.value = '';
    tags.field.value = '';
    setChildren(sectionRows, ...details.sections.map(sectionRow));
    drawChips();
    // The library refresh that follows a save reloads the same video: the saved notice stays until another video opens.
    if (savedNotice !== video.id) savedNotice = null;
    status.textContent = savedNotice ? SAVED_STATUS : LOADED_STATUS;
  }

  // Returns the generation choices only if they differ from the saved ones, so an untouched pair
  // is left out of the patch. A missing select and a missing saved value both count as "inherit".
  // If only hover differs, both values are still sent.
  function previewPolicyChange(video: PublicVideo): { thumbnail: string; hover: string } | null {
    const value = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
    const thumbnail = value('videoThumbnailPolicy')?.value ?? 'inherit';
    const hover = value('videoHoverPolicy')?.value ?? 'inherit';
    const saved = video.previewPolicy ?? {};
    if (thumbnail === (saved.thumbnail ?? 'inherit') && hover === (saved.hover ?? 'inherit')) return null;
    return { thumbnail, hover };
  }

  // Collects everything first and sends it as one patch. Any EditorStop is thrown before the
  // request, so nothing is stored in part.
  async function save(): Promise<void> {
    const video = loaded;
    if (!video) return;
    // Text typed but not yet added with Enter is taken along, so it is not lost when the user goes
    // straight to saving.
    addTyped(people);
    addTyped(tags);
    const sections = readSections();
    const name = title.value.trim();
    if (name === '') throw new EditorStop('Enter a title.');
    const change: Record<string, unknown> = {
      title: name,
      favourite: favourite.checked,
      catalogue: { people: [...people.entries], tags: [...tags.entries], sections },
    };
    const thumb = state.thumbnailDraft;
    if (thumb && thumb.id === video.id) change.thumbnail = thumb.index;
    // The selected record may be newer than the one loaded, since a refresh does not replace the
    // editor during edits; comparing with it avoids judging against old choices.
    const policy = previewPolicyChange(state.selected?.id === video.id ? state.selected : video);
    if (policy) change.previewPolicy = policy;
    // Taken before the wait. If another video opens meanwhile, the counter moves on and the reload
    // below is skipped.
    const sequence = openings;
    await patchVideo(video.id, change);
    // Each draft is dropped only if it still belongs to the saved video; the user may have drafted
    // one for another video in the meantime.
    if (state.thumbnailDraft?.id === video.id) state.thumbnailDraft = null;
    if (state.previewPolicyDraft?.id === video.id) state.previewPolicyDraft = null;
    // Another video opened while this one saved keeps its own fresh editor.
    if (sequence === openings && state.selected?.id === video.id) {
      // Must be set before load, which picks the status text from it.
      savedNotice = video.id;
      load(true);
    }
    toast('Video settings saved.');
  }

  saveButton.addEventListener('click', () => {
    if (saveButton.disabled) return;
    saveButton.disabled = true;
    save()
      .catch((error: unknown) => toast(messageOf(error)))
      .finally(() => {
        saveButton.disabled = false;
      });
  });

  onShellEvent('selectionchange', () => {
    // The same video selected again (the confirmation after its format check, a
    // refresh of the open video) keeps what the user is typing; only another
    // video, or a new opening of the dialog, starts a fresh editor.
    if (state.selected && loaded?.id === state.selected.id) {
      load(false);
      return;
    }
    // Tells a save still in flight that the editor has moved on.
    openings += 1;
    changed = false;
    savedNotice = null;
    load(true);
  });
  document.getElementById('detailDialog')?.addEventListener('close', () => {
    // Makes the next selection count as a new opening even for the same video, so edits abandoned
    // by closing the dialog do not come back.
    loaded = null;
  });
  // Not forced, so a library refresh updates an untouched editor but leaves one with unsaved edits
  // of the same video alone.
  onShellEvent('librarychange', () => load(false));

  return { box, status, saveButton, load };
}
