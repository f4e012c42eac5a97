// An emulated VR headset for browser tests: the WebXR emulation runtime
// (iwer, MIT licence) is put into every page before its own scripts run, with
// a stereo Quest 3 profile, and the test drives it through a small handle on
// the page: head pose, controller rays, trigger and grip, the session's
// visibility and its end, and per-eye pixels read back right after the page's
// own frame has been drawn.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const runtimeScript = join(dirname(require.resolve('iwer/package.json')), 'build', 'iwer.min.js');
// Plain script text, so the test runner's compiler never rewrites what the page runs.
const handleScript = fileURLToPath(new URL('./xr-headset-page.js', import.meta.url));

export type Vec3 = [number, number, number];
export type Hand = 'left' | 'right';

/** Installs the headset on every page of the context. */
export async function installHeadset(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: runtimeScript });
  await context.addInitScript({ path: handleScript });
}

export interface HeadsetHandle {
  frames(): number;
  afterFrames(count: number): Promise<void>;
  head(position: Vec3, lookAt: Vec3): void;
  aim(hand: Hand, position: Vec3, lookAt: Vec3): void;
  press(hand: Hand, button: 'trigger' | 'squeeze'): Promise<void>;
  pixels(points: Array<[number, number]>): Promise<number[][]>;
  visibility(state: 'visible' | 'visible-blurred' | 'hidden'): void;
  end(): Promise<void> | undefined;
  inSession(): boolean;
  texts(): string[];
  shows(present: string[], absent: string[]): string[] | null;
  measure(on: boolean): number[];
}

/** Points the right controller from in front of the user's chest at a spot of the menu and pulls the trigger. */
export async function triggerAt(page: Page, target: Vec3, hand: Hand = 'right', button: 'trigger' | 'squeeze' = 'trigger'): Promise<void> {
  await page.evaluate(
    async ([at, side, which]) => {
      const headset = (globalThis as unknown as { kestruneHeadset: HeadsetHandle }).kestruneHeadset;
      headset.aim(side, [0, 1.3, -0.3], at);
      await headset.press(side, which);
    },
    [target, hand, button] as const,
  );
}

export async function headsetPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate((asked) => (globalThis as unknown as { kestruneHeadset: HeadsetHandle }).kestruneHeadset.pixels(asked), points);
}

/** The texts the headset's scene shows now, one entry per panel canvas. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { kestruneHeadset: HeadsetHandle }).kestruneHeadset.texts());
}

/** Waits until the scene shows panels reading each of the texts (and, when given, none of the others). */
export async function waitForTexts(page: Page, present: string[], absent: string[] = []): Promise<string[]> {
  const handle = await page
    .waitForFunction(
      ([wanted, unwanted]) => (globalThis as unknown as { kestruneHeadset: HeadsetHandle }).kestruneHeadset.shows(wanted, unwanted),
      [present, absent] as const,
      { timeout: 30000 },
    )
    .catch(async (error: Error) => {
      const [shown, notice] = await page.evaluate(() => [
        (globalThis as unknown as { kestruneHeadset: HeadsetHandle }).kestruneHeadset.texts(),
        document.getElementById('toast')?.textContent ?? '',
      ]);
      throw new Error(`${error.message}\nwanted ${JSON.stringify(present)} without ${JSON.stringify(absent)}\nshown ${JSON.stringify(shown)}\nnotice ${JSON.stringify(notice)}`);
    });
  return (await handle.jsonValue()) as string[];
}
