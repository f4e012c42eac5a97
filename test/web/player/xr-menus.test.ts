// The VR menus' records: paging, labels, positions and the change each
// trigger asks for, without a headset or a scene.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PublicVideo } from '../../../web/library-types.js';
import { duration } from '../../../web/shell-core.js';
import {
  cardFooter,
  clampPage,
  markerChapters,
  menuLayout,
  nextRate,
  nextShape,
  nextStereo,
  panelCanvasSize,
  seekTime,
  statusLine,
  stepTime,
  wrapLines,
  type MenuInput,
  type MenuScreen,
  type PanelSpec,
} from '../../../web/player/xr-menus.js';

function video(id: string, fields: Partial<PublicVideo> = {}): PublicVideo {
  // Overrides are spread last, so a test names only the fields it cares about. The default of 125
  // seconds prints as 2:05.
  return { id, title: `Video ${id}`, duration: 125, rating: 0, shape: 'flat', stereo: 'mono', chapters: [], scriptId: null, ...fields };
}

function input(screen: MenuScreen, fields: Partial<MenuInput> = {}): MenuInput {
  // Describes a first visit: page 0 everywhere, nothing selected, normal speed. An override of
  // pages replaces the whole object, so tests that set one page list all three.
  return {
    screen,
    pages: { library: 0, scripts: 0, chapters: 0 },
    videos: [],
    selected: null,
    scripts: [],
    rate: 1,
    duration,
    ...fields,
  };
}

function find(panels: PanelSpec[], text: string): PanelSpec {
  // The text must match in full, and the first match wins. Many tests call this without using the
  // result, because the assertion alone proves the panel exists; on failure it lists every text
  // present.
  const panel = panels.find((entry) => entry.text === text);
  assert.ok(panel, `no panel reads ${JSON.stringify(text)}; panels: ${panels.map((entry) => entry.text).join(' | ')}`);
  return panel;
}

/**
 * Two full pages of eight and one card left over, which exercises a first, a middle and a short
 * last page.
 */
const seventeen = Array.from({ length: 17 }, (_, i) => video(`v${i + 1}`));

describe('library screen', () => {
  it('pages 17 videos as 8, 8 and 1 cards with their page labels, and lowers a page beyond the last', () => {
    // Each row holds the page asked for, the page shown, its label and its cards. Page 9 falls
    // back to 2, the last one counted from 0, and -4 rises to 0.
    const cases: Array<[number, number, string, string[]]> = [
      [0, 0, '1 / 3', ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8']],
      [1, 1, '2 / 3', ['v9', 'v10', 'v11', 'v12', 'v13', 'v14', 'v15', 'v16']],
      [2, 2, '3 / 3', ['v17']],
      [9, 2, '3 / 3', ['v17']],
      [-4, 0, '1 / 3', ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8']],
    ];
    for (const [asked, shown, pageLabel, ids] of cases) {
      const layout = menuLayout(input('library', { videos: seventeen, pages: { library: asked, scripts: 0, chapters: 0 } }));
      // The layout returns the corrected page number, so a caller can store it and not keep one
      // that is out of range.
      assert.equal(layout.pages.library, shown);
      find(layout.panels, pageLabel);
      find(layout.panels, '17 videos · point to preview · trigger to choose');
      assert.deepEqual(layout.panels.filter((panel) => panel.kind === 'card').map((panel) => panel.video?.id), ids);
      const next = find(layout.panels, 'Next').action;
      const previous = find(layout.panels, 'Previous').action;
      // At either end the button stays and asks for the page already shown: on page 2 of 0 to 2,
      // Next asks for 2 again.
      assert.deepEqual(next, { type: 'page', screen: 'library', page: Math.min(shown + 1, 2) });
      assert.deepEqual(previous, { type: 'page', screen: 'library', page: Math.max(shown - 1, 0) });
    }
  });

  it('lays the cards out in two rows of four and makes each choose its video', () => {
    const layout = menuLayout(input('library', { videos: seventeen }));
    const cards = layout.panels.filter((panel) => panel.kind === 'card');
    // Positions come from fractional steps, so they are rounded before the exact comparison. Cards
    // 0.79 wide stand 0.85 apart, leaving a gap of 0.06; rows 0.62 apart leave 0.08 between cards
    // 0.54 high.
    const places = cards.map((panel) => [Number(panel.x.toFixed(3)), Number(panel.y.toFixed(2)), panel.z, panel.w, panel.h]);
    assert.deepEqual(places, [
      [-1.275, 1.59, -2.35, 0.79, 0.54],
      [-0.425, 1.59, -2.35, 0.79, 0.54],
      [0.425, 1.59, -2.35, 0.79, 0.54],
      [1.275, 1.59, -2.35, 0.79, 0.54],
      [-1.275, 0.97, -2.35, 0.79, 0.54],
      [-0.425, 0.97, -2.35, 0.79, 0.54],
      [0.425, 0.97, -2.35, 0.79, 0.54],
      [1.275, 0.97, -2.35, 0.79, 0.54],
    ]);
    // Index 5 is the second card of the lower row, so its action must carry the sixth video's id.
    assert.deepEqual(cards[5]?.action, { type: 'choose', id: 'v6' });
    assert.deepEqual(find(layout.panels, 'Leave VR').action, { type: 'leave' });
  });

  it('shows the folder hint, 0 videos and page 1 / 1 for an empty library, where Next stays on the first page', () => {
    const layout = menuLayout(input('library'));
    find(layout.panels, '0 videos · point to preview · trigger to choose');
    const hint = find(layout.panels, 'Add a media folder in the desktop app.');
    assert.deepEqual([hint.x, hint.y, hint.w, hint.h], [0, 1.4, 3, 0.2]);
    find(layout.panels, '1 / 1');
    // An empty library still counts as one page, so the label never reads 1 / 0 and Next has a
    // valid target.
    assert.deepEqual(find(layout.panels, 'Next').action, { type: 'page', screen: 'library', page: 0 });
  });

  it('draws the library instead of the controls while no video is selected', () => {
    // The layout reports the screen it really drew, which can differ from the one asked for.
    // Controls and delete both need a selected video.
    assert.equal(menuLayout(input('controls', { videos: seventeen })).screen, 'library');
    assert.equal(menuLayout(input('delete')).screen, 'library');
  });
});

describe('controls screen', () => {
  it('lifts every panel by 0.85 m and places the rows as laid out', () => {
    // Rating 3 gives filled stars up to 3 and hollow ones after it; 180 and sbs show up as the
    // labels in the bottom row.
    const selected = video('a', { title: 'Harbour at dusk', rating: 3, shape: '180', stereo: 'sbs' });
    const { panels } = menuLayout(input('controls', { selected, videos: [selected] }));
    // Heights include the 0.85 lift: Library at 1.35 stands at 0.5 in the unlifted layout. The
    // headset test aims at these same spots, so moving a row means changing both.
    const expected: Array<[string, number, number]> = [
      ['Harbour at dusk', 0, 1.83],
      ['Library', -1.2, 1.35],
      ['−10 sec', -0.4, 1.35],
      ['Play / pause', 0.4, 1.35],
      ['+10 sec', 1.2, 1.35],
      ['Point along this bar to seek', 0, 1.09],
      ['★ 1', -0.9, 0.84],
      ['★ 3', 0, 0.84],
      ['☆ 4', 0.45, 0.84],
      ['Scripts', -1.2, 0.59],
      ['Delete…', 0.4, 0.59],
      ['Stop device', 1.2, 0.59],
      ['180°', -1.2, 0.35],
      ['SBS', -0.4, 0.35],
      ['1× speed', 0.4, 0.35],
      ['Recenter', 1.2, 0.35],
    ];
    for (const [text, x, y] of expected) {
      const panel = find(panels, text);
      assert.equal(Number(panel.x.toFixed(3)), x, text);
      assert.equal(Number(panel.y.toFixed(3)), y, text);
    }
    // Found by its flag and not by its text. If it is missing, every value is undefined and the
    // comparison fails.
    const status = panels.find((panel) => panel.status);
    assert.deepEqual([status?.y.toFixed(2), status?.w, status?.h, status?.kind], ['1.63', 3.2, 0.13, 'label']);
    assert.deepEqual(
      panels.filter((panel) => panel.destructive).map((panel) => panel.text),
      ['Delete…', 'Stop device'],
    );
  });

  it('clears a rating by its own star and sets another star', () => {
    const selected = video('a', { rating: 3 });
    const { panels } = menuLayout(input('controls', { selected }));
    // Only the star equal to the current rating clears it. Star 1 is also filled at rating 3, yet
    // pressing it sets the rating to 1.
    assert.deepEqual(find(panels, '★ 3').action, { type: 'patch', changes: { rating: 0 } });
    assert.deepEqual(find(panels, '☆ 5').action, { type: 'patch', changes: { rating: 5 } });
    assert.deepEqual(find(panels, '★ 1').action, { type: 'patch', changes: { rating: 1 } });
  });

  it('cycles projection, stereo and speed', () => {
    // Each cycle wraps from its last value to its first, and a missing or unknown value goes to
    // the first as well. That is why a speed of 0.75, which is not one of the steps, leads to 0.5.
    assert.deepEqual(['flat', '180', '360', undefined].map(nextShape), ['180', '360', 'flat', 'flat']);
    assert.deepEqual(['mono', 'sbs', 'tb', 'odd'].map(nextStereo), ['sbs', 'tb', 'mono', 'mono']);
    assert.deepEqual([0.5, 1, 1.5, 2, 0.75].map(nextRate), [1, 1.5, 2, 0.5, 0.5]);
    const selected = video('a', { shape: '360', stereo: 'tb' });
    const { panels } = menuLayout(input('controls', { selected, rate: 0.75 }));
    // Projection and stereo changes carry the rebuild flag. The comparison is exact, so the rating
    // patches tested above must not have it.
    assert.deepEqual(find(panels, '360°').action, { type: 'patch', changes: { shape: 'flat' }, rebuild: true });
    assert.deepEqual(find(panels, 'TB').action, { type: 'patch', changes: { stereo: 'mono' }, rebuild: true });
    assert.deepEqual(find(panels, '0.75× speed').action, { type: 'rate', rate: 0.5 });
  });

  it('keeps seeking inside the video', () => {
    // 4 - 10 would be -6 and is held at 0; 95 + 10 would be 105 and is held at the length of 100.
    assert.equal(stepTime(4, -10, 100), 0);
    assert.equal(stepTime(95, 10, 100), 100);
    // Without a known length there is no upper bound to hold to, so a step goes to the start.
    assert.equal(stepTime(5, 10, Number.NaN), 0);
    assert.equal(stepTime(20, 10, 100), 30);
    // The first argument is a fraction of the bar: a quarter of 80 seconds is 20. Fractions beyond
    // 1 end at the full length.
    assert.equal(seekTime(0.25, 80), 20);
    assert.equal(seekTime(1.4, 80), 80);
    // A null result means there is no position to seek to, which differs from 0, the start of the
    // video.
    assert.equal(seekTime(0.5, Number.NaN), null);
  });

  it('writes the status line with the device state or its absence', () => {
    assert.equal(statusLine(65, 125, 'Connected', duration), '1:05 / 2:05  ·  Connected  ·  Grip: show / hide controls');
    // An unknown length prints as a dash, and an undefined device state is replaced by the
    // disconnected wording.
    assert.equal(statusLine(0, Number.NaN, undefined, duration), '0:00 / —  ·  Device disconnected  ·  Grip: show / hide controls');
  });
});

describe('scripts, chapters and delete screens', () => {
  it('lists six scripts a page, marks the linked one and returns to the controls after a choice', () => {
    // Eight scripts make a page of six and a page of two; the linked one, s7, falls on the second.
    const scripts = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, name: `Script ${i}` }));
    const selected = video('a', { scriptId: 's7' });
    const first = menuLayout(input('scripts', { selected, scripts }));
    // List rows are recognised by their size of 3 by 0.19, which the other buttons on this screen
    // do not share.
    assert.equal(first.panels.filter((panel) => panel.w === 3 && panel.h === 0.19).length, 6);
    assert.deepEqual(find(first.panels, 'Script 0').action, { type: 'patch', changes: { scriptId: 's0' }, then: 'controls' });
    assert.equal(Number(find(first.panels, 'Script 5').y.toFixed(2)), 0.35);
    // Automatic changes the script mode, while No script sets the link itself to null. The then
    // field names the screen to show after the change.
    assert.deepEqual(find(first.panels, 'Automatic').action, { type: 'patch', changes: { scriptMode: 'auto' }, then: 'controls' });
    assert.deepEqual(find(first.panels, 'No script').action, { type: 'patch', changes: { scriptId: null }, then: 'controls' });
    assert.deepEqual(find(first.panels, 'Next').action, { type: 'page', screen: 'scripts', page: 1 });
    const second = menuLayout(input('scripts', { selected, scripts, pages: { library: 0, scripts: 1, chapters: 0 } }));
    find(second.panels, '✓ Script 7');
    assert.deepEqual(find(second.panels, 'Next').action, { type: 'page', screen: 'scripts', page: 1 });
    assert.deepEqual(find(second.panels, 'Back').action, { type: 'screen', screen: 'controls' });
  });

  it('lists chapters in time order and adds the next marker at the position', () => {
    // Given out of order on purpose, so the list has to sort by time and not keep the stored
    // order.
    const selected = video('a', { chapters: [{ time: 70, title: 'Late' }, { time: 5, title: 'Early' }] });
    const { panels } = menuLayout(input('chapters', { selected }));
    const entries = panels.filter((panel) => panel.w === 3 && panel.h === 0.19).map((panel) => panel.text);
    assert.deepEqual(entries, ['0:05 · Early', '1:10 · Late']);
    assert.deepEqual(find(panels, '1:10 · Late').action, { type: 'seekTo', time: 70 });
    assert.equal(find(panels, 'Add marker here').w, 1.8);
    // The new marker is numbered by count, not by place: two chapters exist, so it becomes Marker
    // 3 although it sorts second. The result is the complete list, with the existing chapters
    // kept.
    assert.deepEqual(markerChapters(selected, 30.5), [
      { time: 5, title: 'Early' },
      { time: 30.5, title: 'Marker 3' },
      { time: 70, title: 'Late' },
    ]);
  });

  it('asks before deleting, with a destructive Delete now', () => {
    const selected = video('a');
    const { panels } = menuLayout(input('delete', { selected }));
    find(panels, 'Delete this video?');
    find(panels, 'Delete now moves it to recoverable trash. The script is kept.');
    const now = find(panels, 'Delete now');
    assert.equal(now.destructive, true);
    // This action alone asks for the deletion; Cancel merely returns to the controls.
    assert.deepEqual(now.action, { type: 'deleteNow' });
    assert.deepEqual(find(panels, 'Cancel').action, { type: 'screen', screen: 'controls' });
  });
});

describe('panel text', () => {
  it('wraps a title at white space into at most two lines and drops the rest', () => {
    // Ten units per character, so a width of 100 holds exactly ten characters.
    const measure = (line: string) => line.length * 10;
    // Adding three to the first line would make 130, so it wraps. The second line measures exactly
    // 100 and still fits, and the remaining words are dropped.
    assert.deepEqual(wrapLines('one two three four five six', 100, measure), ['one two', 'three four']);
    assert.deepEqual(wrapLines('short', 100, measure), ['short']);
    assert.deepEqual(wrapLines('', 100, measure), []);
    // A single word wider than the line, here 210 units, stays whole on its own line and is not
    // split.
    assert.deepEqual(wrapLines('averyveryverylongword next', 100, measure), ['averyveryverylongword', 'next']);
  });

  it('writes the card footer and sizes canvases 768 pixels wide', () => {
    assert.equal(cardFooter(video('a', { rating: 2, scriptId: 's', duration: 65 }), duration), '★★   Script   1:05');
    // With no script the middle part is empty but both separators of three spaces remain, which
    // gives six spaces in a row.
    assert.equal(cardFooter(video('a', { rating: 0, duration: null }), duration), 'Unrated      —');
    // The height keeps the panel's proportions: 768 * 0.54 / 0.79 is 524.96, rounded to 525. In
    // the same way 768 * 0.18 / 0.65 is 212.68, giving 213.
    assert.deepEqual(panelCanvasSize(0.79, 0.54), [768, 525]);
    assert.deepEqual(panelCanvasSize(0.65, 0.18), [768, 213]);
    // NaN survives ordinary minimum and maximum limits, so this pins down that it becomes the
    // first page.
    assert.equal(clampPage(Number.NaN, 5, 8), 0);
  });
});
