// Shared steps of the library filter bar's browser tests: a desktop page over
// a stand-in listing, optionally with saved default filters seeded once.
import type { BrowserContext, Page } from 'playwright-core';
import { openDesktop, serveFakeLibrary, waitForStart, type BrowserSuite, type FakeLibrary } from './browser.js';

export const FILTER_DEFAULTS_KEY = 'kestrune-library-filter-defaults';

export async function showSourceBar(
  suite: BrowserSuite,
  library: FakeLibrary,
  stored?: string,
  init?: () => void,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  if (stored !== undefined) {
    // Seed the saved defaults for the first load only, so reloads see what the page itself stored.
    await context.addInitScript(([key, text]) => {
      if (sessionStorage.getItem('seeded') !== '1') {
        localStorage.setItem(key, text);
        sessionStorage.setItem('seeded', '1');
      }
    }, [FILTER_DEFAULTS_KEY, stored] as const);
  }
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, context };
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForStart(page);
}

export function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('#grid .card', (cards) => cards.map((card) => (card as HTMLElement).dataset.videoId ?? ''));
}
