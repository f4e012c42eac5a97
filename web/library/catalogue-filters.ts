// People and tag filters of the library. The chosen person and tags live for
// the life of the page; the source bar saves and restores them with the
// default filters through `getTags`, `setTags` and the people select.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import type { CatalogueFilters, RenderGrid } from '../page-modules.js';
import { onShellEvent, type ClientState } from '../shell-core.js';

/**
 * Null until the filters are set up; until then no person is chosen and the people filter lets
 * every video through.
 */
let peopleSelect: HTMLSelectElement | null = null;
/**
 * Holds no two tags that differ only in letter case; the checkboxes and `setTags` both check
 * before adding.
 */
let chosenTags: string[] = [];

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Gives an empty list for anything but an array and drops members that are not strings, so the
 * comparisons can call string methods freely.
 */
function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function chosenPerson(): string {
  return peopleSelect?.value ?? '';
}

/** True when every wanted tag equals, in any letter case, one of the video's tags. */
export function matchesEveryTag(videoTags: readonly string[] | null | undefined, wanted: readonly string[]): boolean {
  const own = textsOf(videoTags);
  // An empty wish list matches every video. Tags Beach and Dog satisfy the wish "beach", but not
  // "beach" together with "cat", since each wanted tag must be found.
  return wanted.every((tag) => own.some((entry) => same(entry, tag)));
}

/**
 * The person and the tags must both match; an empty person means that any will do.
 */
export function matchesCatalogueSelection(video: PublicVideo): boolean {
  const person = chosenPerson();
  if (person !== '' && !textsOf(video.people).some((entry) => same(entry, person))) return false;
  return matchesEveryTag(textsOf(video.tags), chosenTags);
}

const compare = (a: string, b: string): number => a.localeCompare(b);

function libraryPeople(videos: readonly PublicVideo[]): string[] {
  const people = new Set<string>();
  // The set compares exact spelling, so two letter-case forms of one name stay two options,
  // although choosing either matches both.
  for (const video of videos) for (const person of textsOf(video.people)) people.add(person);
  return [...people].sort(compare);
}

/** The chosen tags first, then every tag of the library; one spelling per letter-case form, the last one met. */
function listedTags(videos: readonly PublicVideo[]): string[] {
  const byForm = new Map<string, string>();
  // Entering the chosen tags keeps them listed even when no video carries them any more. A library
  // spelling met later replaces the value: chosen "Beach" and library "beach" list "beach".
  for (const tag of chosenTags) byForm.set(tag.toLowerCase(), tag);
  for (const video of videos) for (const tag of textsOf(video.tags)) byForm.set(tag.toLowerCase(), tag);
  return [...byForm.values()].sort(compare);
}

export function setupCatalogueFilters(options: { state: ClientState; renderGrid: RenderGrid }): CatalogueFilters {
  const { state, renderGrid } = options;
  const select = el('select', { id: 'libraryPeopleFilter', attrs: { 'aria-label': 'People filter' } });
  // Shared at module level because `matchesCatalogueSelection` is called from outside this setup
  // and reads the choice from the element.
  peopleSelect = select;
  const peopleLabel = el('label', { className: 'people-filter' }, 'People ', select);

  const summary = el('summary', {}, 'Tags');
  const clear = el('button', { type: 'button', disabled: true }, 'Clear tags');
  const group = el('div', { className: 'tag-choices', attrs: { role: 'group', 'aria-label': 'Library tags' } });
  const menu = el('details', { className: 'tag-menu' }, summary, el('div', { className: 'tag-menu-panel' }, el('p', { className: 'hint' }, 'Match every selected tag'), clear, group));

  const showCount = () => {
    summary.textContent = chosenTags.length > 0 ? `Tags (${chosenTags.length})` : 'Tags';
    menu.classList.toggle('filter-applied', chosenTags.length > 0);
    clear.disabled = chosenTags.length === 0;
  };

  const rebuildPeople = () => {
    // Read before the options are replaced, since removing them also loses the selection.
    const current = select.value;
    const people = libraryPeople(state.videos);
    // A chosen person whose videos have since changed stays choosable, so the grid never narrows or widens unseen.
    if (current !== '' && !people.includes(current)) people.push(current);
    select.replaceChildren(el('option', { attrs: { value: '' } }, 'Any person'), ...people.map((person) => el('option', { attrs: { value: person } }, person)));
    // Takes effect only because the option exists by now. Setting the value from code raises no
    // change event, so a rebuild does not redraw the grid by itself.
    select.value = current;
  };

  const rebuildTags = () => {
    const tags = listedTags(state.videos);
    if (tags.length === 0) {
      setChildren(group, el('p', { className: 'hint' }, 'No tags in this library yet.'));
    } else {
      setChildren(
        group,
        ...tags.map((tag) => {
          const box = el('input', { type: 'checkbox' });
          // Compared without letter case, as the listed spelling may differ from the one that was
          // chosen.
          box.checked = chosenTags.some((entry) => same(entry, tag));
          box.addEventListener('change', () => {
            if (box.checked) {
              if (!chosenTags.some((entry) => same(entry, tag))) chosenTags.push(tag);
            } else {
              // This puts a new array in place of the old one, so code that needs the current
              // choice has to read the variable afresh and not hold on to the array.
              chosenTags = chosenTags.filter((entry) => !same(entry, tag));
            }
            showCount();
            renderGrid();
          });
          return el('label', { className: 'tag-choice' }, box, ' ', tag);
        }),
      );
    }
    showCount();
  };

  const rebuild = () => {
    rebuildPeople();
    rebuildTags();
  };

  select.addEventListener('change', () => renderGrid());
  clear.addEventListener('click', () => {
    chosenTags = [];
    // The boxes take their ticks from `chosenTags` when built, so rebuilding them is what unticks
    // them.
    rebuildTags();
    renderGrid();
  });
  // Rebuilds the lists only; nothing here redraws the grid on this event.
  onShellEvent('librarychange', rebuild);

  const folder = document.getElementById('folderFilter');
  // The controls go right after the folder filter, or at the end of the filter bar when that
  // control is absent.
  if (folder) folder.after(peopleLabel, menu);
  else document.querySelector('#libraryPage .filter-bar')?.append(peopleLabel, menu);
  rebuild();

  return {
    menu,
    // A copy, so that a caller changing the list does not change the filter.
    getTags: () => [...chosenTags],
    // Takes over saved tags and rebuilds the controls without drawing the grid. Tags are checked
    // against the videos loaded at this moment, so a call made while the list is empty drops them
    // all.
    setTags(list: unknown[]) {
      const known = state.videos.flatMap((video) => textsOf(video.tags));
      const next: string[] = [];
      for (const value of Array.isArray(list) ? list : []) {
        if (typeof value !== 'string' || !known.some((tag) => same(tag, value))) continue;
        // The first spelling given is kept: with "BEACH" in the library, the list Beach, beach, 5
        // becomes Beach alone.
        if (!next.some((entry) => same(entry, value))) next.push(value);
      }
      chosenTags = next;
      rebuild();
    },
  };
}
