// The appearance panel in the whole desktop interface against the real server:
// a sample of a clip made from a real photograph is prepared and analysed with
// the landmark kit, strengths are set and saved, the recipe is read back from
// the server, and the queued copy is rendered and catalogued as an edited copy.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { browserSuite, openDesktop, pressHidden, waitForStart } from '../../helpers/browser.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { personClip } from '../../helpers/person-clips.js';
import { request } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

const suite = browserSuite();
/**
 * Empty until the set-up has made the folder, which the clean-up checks before deleting.
 */
let media = '';

/**
 * Adds the optional mark that the tests use to tell an edited copy from its source.
 */
interface Listed extends VideoRecord {
  editedCopy?: unknown;
}

/**
 * Goes the way a user does, from the card to the details and on to the editor. It does not wait
 * for the panel itself, because one caller expects the opening to be refused.
 */
async function openPanel(page: Page, title: string): Promise<void> {
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.locator('#grid .card', { hasText: title }).click();
  await page.locator('#detailDialog[open]').waitFor();
  // The details layout keeps the entry out of view; the shell wires it all the same.
  await pressHidden(page, '#appearanceAdjustments');
}

describe('appearance panel', { timeout: 240_000 }, () => {
  before(async () => {
    media = await mkdtemp(join(tmpdir(), 'kestrune-appearance-panel-'));
    // Both files hold the same two-second clip. Only the catalogue fields set below make one of
    // them a 360° video.
    await copyFile(await personClip('sbs', 2), join(media, 'Portrait.mp4'));
    await copyFile(await personClip('sbs', 2), join(media, 'Dome.mp4'));
    const library = suite.server.local.library;
    library.addRoot(media);
    // The scan has to finish before the loop, since it creates the records that are changed there.
    await library.scan();
    markFormatChecked(library);
    for (const video of library.state.videos) {
      const dome = video.name === 'Dome.mp4';
      // The width of 1096 is two eyes of 548 side by side. The format fields are written straight
      // into the records, so the tests do not depend on what detection would make of the clips.
      Object.assign(video, { duration: 2, width: 1096, height: 342, formatMode: 'manual', shape: dome ? '360' : 'flat', stereo: 'sbs' });
    }
    library.save();
  });
  after(async () => {
    if (media) await rm(media, { recursive: true, force: true });
  });

  // The later tests build on this one: they expect its saved recipe and its finished copy in the
  // library.
  it('prepares and analyses a sample, saves the strengths and queues an edited copy', async () => {
    const page = await (await suite.context()).newPage();
    await openPanel(page, 'Portrait');
    const panel = page.locator('#appearancePanel[open]');
    await panel.waitFor();
    const progress = panel.locator('.appearance-progress');
    assert.equal(await panel.locator('.appearance-video-title').textContent(), 'Portrait');
    assert.equal(await progress.textContent(), 'Choose a position and prepare a sample.');
    // Before a sample exists there is nothing to save or export, so both buttons start out
    // disabled.
    assert.equal(await panel.locator('[data-act="export"]').isDisabled(), true);
    assert.equal(await panel.locator('[data-act="save"]').isDisabled(), true);

    await panel.locator('[data-act="prepare"]').click();
    // The pattern matches both endings, so a sample that is not ready ends the wait at once and
    // the checks below show the actual text instead of a timeout.
    await panel.locator('.appearance-progress', { hasText: /^Sample (ready|not ready)/ }).waitFor({ timeout: 120_000 });
    assert.equal(await panel.locator('.appearance-error').textContent(), '');
    assert.equal(await progress.textContent(), 'Sample ready. Adjust strengths and review the comparison.');
    const coverage = await panel.locator('.appearance-coverage p').allTextContents();
    // Reads the percentage from the line that starts with the given name. A line containing 92%
    // gives 92. A missing line or one without a percentage gives -1, which fails the check below.
    const share = (name: string): number => Number(/(\d+)%/.exec(coverage.find((line) => line.startsWith(name)) ?? '')?.[1] ?? -1);
    // Every position but the first has a stable face and waist in both eyes.
    assert.ok(share('Face') >= 80 && share('Waist') >= 80, coverage.join('\n'));
    assert.ok(coverage.includes('Smaller scene: available without tracking.'));
    assert.ok(coverage.includes('No selected effect has usable tracking in this sample. It may look unchanged. Try another position or enable Smaller scene.'), 'all strengths start at 0');
    assert.equal(await panel.locator('[data-act="play"]').isDisabled(), false);

    // The inputs work in whole percent, while the recipe stores fractions: 60 here is read back as
    // 0.6 further down.
    await panel.locator('input[data-effect="face"]').fill('60');
    await panel.locator('input[data-effect="waist"]').fill('25');
    await panel.locator('.appearance-field', { hasText: 'Face contour · 60%' }).waitFor();
    await panel.locator('.appearance-active', { hasText: 'Active at this position: Waist shaping, Face contour' }).waitFor();
    assert.equal(await panel.locator('.appearance-saved').textContent(), 'Unsaved sample settings');
    // The warning about having no usable effect was there while all strengths were 0. It has to go
    // once tracked effects are switched on.
    assert.equal(await panel.locator('.appearance-coverage .appearance-warning').count(), 0);
    // The button is a toggle that hides the effects without changing the strengths, so the second
    // press brings back the same two.
    await panel.locator('[data-act="off"]').click();
    await panel.locator('.appearance-active', { hasText: 'No adjustment is active at this position.' }).waitFor();
    assert.equal(await panel.locator('[data-act="off"]').getAttribute('aria-pressed'), 'true');
    await panel.locator('[data-act="off"]').click();
    await panel.locator('.appearance-active', { hasText: 'Active at this position: Waist shaping, Face contour' }).waitFor();

    // The comparison follows the divider and the saved strengths go to the server.
    await panel.locator('input[aria-label="Before and after divider"]').fill('20');
    assert.equal(await panel.locator('.appearance-divider').evaluate((node) => (node as HTMLElement).style.left), '20%');
    // The box is ticked before each save. check() does nothing when it is ticked already, so the
    // step works whether or not a change of strength has cleared it.
    await panel.locator('.appearance-check input').check();
    await panel.locator('[data-act="save"]').click();
    await panel.locator('.appearance-saved', { hasText: 'Sample settings saved. Export a new copy below to test them on Quest.' }).waitFor();
    // The id comes from the server's own catalogue, because the interface shows only the title.
    const video = suite.server.local.library.state.videos.find((entry) => entry.name === 'Portrait.mp4')!;
    // The request below is sent from Node, outside the browser, so the page's cookies are joined
    // into one header for it.
    const cookie = await page.context().cookies().then((list) => list.map((c) => `${c.name}=${c.value}`).join('; '));
    const stored = (await request(suite.server, `/api/videos/${video.id}/appearance`, { cookie })).json() as { stale: boolean; recipe: { settings: Record<string, number>; effectVersion: number; startMs: number; endMs: number; frames: unknown[] } };
    assert.equal(stored.stale, false);
    // Reading the recipe back from the server shows what was really stored, including the two
    // effects left at 0.
    assert.deepEqual(stored.recipe.settings, { waist: 0.25, face: 0.6, skin: 0, size: 0 });
    assert.equal(stored.recipe.effectVersion, 2);
    assert.equal(stored.recipe.startMs, 0);
    assert.ok(stored.recipe.frames.length >= 7, `frames ${stored.recipe.frames.length}`);
    // The note doubles the rounded length, so the test does the same. A range of 1960 ms gives 2.0
    // and then 4.0, whereas rounding 3920 ms directly would give 3.9.
    const d = ((stored.recipe.endMs - stored.recipe.startMs) / 1000).toFixed(1);
    assert.equal(await panel.locator('.appearance-note', { hasText: 'Quest comparison' }).textContent(), `One ${(2 * Number(d)).toFixed(1)}-second Quest comparison: original ${d} seconds, then the same ${d} seconds edited. Matching audio repeats; Original and Adjusted chapters mark the two halves.`);

    // Moving a strength after saving holds the export back until saved again.
    await panel.locator('input[data-effect="skin"]').fill('10');
    assert.equal(await panel.locator('[data-act="export"]').isDisabled(), true);
    await panel.locator('input[data-effect="skin"]').fill('0');
    await panel.locator('.appearance-check input').check();
    await panel.locator('[data-act="save"]').click();
    await panel.locator('.appearance-saved', { hasText: 'Sample settings saved.' }).waitFor();

    await panel.locator('input[placeholder="Leave blank for automatic name"]').fill('Portrait edit');
    // The selector matches only an enabled button, so the click waits until the new save has
    // released the export.
    await panel.locator('[data-act="export"]:not([disabled])').click();
    await panel.locator('.appearance-export-status', { hasText: 'Added to export queue. You can close this editor or prepare another sample. The queued copy keeps these saved settings.' }).waitFor();
    // Searches the live catalogue afresh on each call. The id check makes sure that the source
    // video is not taken for its own copy.
    const copyOf = (): Listed | undefined => (suite.server.local.library.state.videos as Listed[]).find((entry) => entry.editedCopy && entry.id !== video.id);
    // The message above only confirms queueing. Rendering and publishing go on afterwards, hence
    // the long limit.
    await waitFor(() => Boolean(copyOf()), 150_000, 'the edited copy in the library');
    const copy = copyOf()!;
    // Only the start of the name is fixed, which leaves room for whatever follows it, such as the
    // extension.
    assert.match(copy.name, /^Portrait edit/);

    await panel.locator('[data-act="close"]').click();
    // A closed dialog is in the document but not visible, so waiting for it in the default visible
    // state would time out.
    await page.locator('#appearancePanel:not([open])').waitFor({ state: 'attached' });
  });

  it('refuses a 360° video with a notice and cancels a running preparation', async () => {
    const page = await (await suite.context()).newPage();
    await openPanel(page, 'Dome');
    // The refusal appears as a notice on the page, because the panel that could show it stays
    // closed.
    await page.locator('#toast', { hasText: 'Prepare the video format first. This prototype supports flat and standard 180° videos; packed alpha, fisheye and 360° need a later pass.' }).waitFor();
    assert.equal(await page.locator('#appearancePanel').evaluate((node) => (node as HTMLDialogElement).open), false);

    // The details must be out of the way before another card in the grid can be clicked.
    await page.keyboard.press('Escape');
    await page.locator('#detailDialog[open]').waitFor({ state: 'detached' }).catch(() => undefined);
    // The copy from the first test also has Portrait in its title, so two cards can match.
    // Playwright refuses to click an ambiguous locator, hence first().
    await page.locator('#grid .card', { hasText: 'Portrait' }).first().click();
    await pressHidden(page, '#appearanceAdjustments');
    const panel = page.locator('#appearancePanel[open]');
    await panel.waitFor();
    // A saved recipe is reused: opening prepares the clip again and keeps the saved frames.
    await panel.locator('.appearance-progress', { hasText: 'Saved sample loaded. Prepare sample again to use the improved motion tracking.' }).waitFor({ timeout: 60_000 });
    // Playwright dismisses questions when nobody listens, which would answer them with no. The
    // listener is therefore in place before preparing again.
    page.on('dialog', (dialog) => void dialog.accept());
    await panel.locator('[data-act="prepare"]').click();
    // Matches the button only while it is shown, so the click lands during the running
    // preparation.
    await panel.locator('[data-act="cancel"]:visible').click();
    await panel.locator('.appearance-progress', { hasText: 'Cancelled. Original video unchanged.' }).waitFor();
    // Cancelling must hand the panel back in a state from which a sample can be prepared again.
    assert.equal(await panel.locator('[data-act="prepare"]').isDisabled(), false);
    // The frames loaded from the saved recipe are gone from the display too: after a cancelled
    // preparation the panel no longer claims any coverage.
    assert.deepEqual(await panel.locator('.appearance-coverage p').allTextContents(), ['No prepared sample.']);
  });

  // Relies on the state left by the tests before it: two originals and one edited copy, which
  // makes the three videos counted below, plus the strengths saved for Portrait.
  it('chooses a video on the enhancement page and opens the panel with the chosen effects on', async () => {
    const page = await (await suite.context()).newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    // The navigation entry is kept out of view by the style sheet; the page is built all the same.
    await pressHidden(page, '[data-page="enhancement"]');
    const section = page.locator('#enhancementPage');
    await section.waitFor();
    const count = section.locator('.enhancement-count');
    const review = section.getByRole('button', { name: 'Review selected adjustments…' });
    await count.filter({ hasText: '0 selected · 3 shown' }).waitFor();
    // Pressed with nothing selected, the button only gives a notice.
    await review.click();
    await page.locator('#toast', { hasText: 'Select one video to review appearance and scene adjustments.' }).waitFor();

    // The spaces and capitals show that the search text is trimmed and compared without regard to
    // case. It finds the original and its edited copy.
    await section.getByLabel('Find videos to enhance').fill('  PORT ');
    await count.filter({ hasText: '0 selected · 2 shown' }).waitFor();
    // The second filter works together with the search text and drops the edited copy, leaving one
    // card.
    await section.getByLabel('Copies').selectOption('original');
    await count.filter({ hasText: '0 selected · 1 shown' }).waitFor();
    await section.locator('.enhancement-card', { hasText: 'Portrait' }).click();
    await count.filter({ hasText: '1 selected · 1 shown' }).waitFor();
    assert.equal(await section.locator('.enhancement-card.selected').count(), 1);
    // One video is selected now but no effect, so the complaint moves on from the video to the
    // adjustment.
    await review.click();
    await page.locator('#toast', { hasText: 'Select a scene or appearance adjustment.' }).waitFor();

    // Selected and filtered out, the video stays selected and counted.
    await section.getByLabel('Find videos to enhance').fill('dome');
    await count.filter({ hasText: '1 selected · 1 shown · 1 selected outside this view' }).waitFor();
    // A click adds to the selection instead of replacing it. Of the two selected videos one is
    // shown and the other is hidden by the search.
    await section.locator('.enhancement-card', { hasText: 'Dome' }).click();
    await count.filter({ hasText: '2 selected · 1 shown · 1 selected outside this view' }).waitFor();
    await section.locator('label', { hasText: 'Waist shaping' }).locator('input').check();
    await section.locator('label', { hasText: 'Skin softening' }).locator('input').check();
    // Effects are chosen this time, but two videos are selected, one of them out of view. The
    // hidden one counts as well, so the request for a single video comes back.
    await review.click();
    await page.locator('#toast', { hasText: 'Select one video to review appearance and scene adjustments.' }).waitFor();
    // A 360° video passes the page's filters, the panel refuses it.
    await section.locator('.enhancement-card', { hasText: 'Portrait' }).waitFor({ state: 'detached' });
    // Clearing also drops the selected video that the search hides. Without that, the next click
    // would make two again and the panel would not be asked at all.
    await section.getByRole('button', { name: 'Clear selection' }).click();
    await section.locator('.enhancement-card', { hasText: 'Dome' }).click();
    await review.click();
    await page.locator('#toast', { hasText: 'Prepare the video format first.' }).waitFor();

    // Resetting the filters brings back all three cards but leaves the selection alone, so Dome
    // still counts as selected.
    await section.getByRole('button', { name: 'Clear filters' }).click();
    await count.filter({ hasText: '1 selected · 3 shown' }).waitFor();
    await section.getByRole('button', { name: 'Clear selection' }).click();
    // Both Portrait cards contain the same word, so the one labelled as an edited copy is filtered
    // out to reach the original. The two effects ticked earlier still apply.
    await section.locator('.enhancement-card', { hasText: 'Portrait' }).filter({ hasNotText: 'Edited copy' }).click();
    await review.click();
    const panel = page.locator('#appearancePanel[open]');
    await panel.waitFor();
    // Waist keeps its saved strength, skin starts at 30 %, the others are off, and the panel counts as unsaved.
    const labels = await panel.locator('.appearance-controls .appearance-field > span').allTextContents();
    // Face was saved at 60% but is not among the chosen effects, so it opens at 0. Skin was saved
    // at 0, so it takes the starting strength instead.
    assert.deepEqual(labels.slice(0, 4), ['Waist shaping · 25%', 'Face contour · 0%', 'Skin softening · 30%', 'Smaller scene · 0%']);
    const asked: string[] = [];
    // The message is recorded before the answer is chosen, so the first question sees a length of
    // 1 and is dismissed, and the second is accepted.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (asked.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await panel.locator('[data-act="close"]').click();
    // Declining the question must keep the panel open, along with its unsaved changes.
    assert.equal(await page.locator('#appearancePanel').evaluate((node) => (node as HTMLDialogElement).open), true);
    await panel.locator('[data-act="close"]').click();
    await page.locator('#appearancePanel:not([open])').waitFor({ state: 'attached' });
    // Exactly one question for each press of the close button: none is skipped the second time and
    // none is asked twice.
    assert.deepEqual(asked, ['Close without saving these sample changes?', 'Close without saving these sample changes?']);
  });
});
