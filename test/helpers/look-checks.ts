// Checks of how a page presents, measured in the browser from its computed
// styles and layout: boxes that spill out of their containers, text boxes
// that overlap, text contrast, focus styles and accessible names.
import type { Page } from 'playwright-core';

export interface LookFinding {
  check: 'overflow' | 'overlap' | 'contrast' | 'focus' | 'name';
  what: string;
}

/** Layout and contrast, measured inside the page in one pass. */
function measureInPage(): Array<{ check: 'overflow' | 'overlap' | 'contrast'; what: string }> {
  const findings: Array<{ check: 'overflow' | 'overlap' | 'contrast'; what: string }> = [];
  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls} "${text}"`;
  };
  const shown = (el: Element): boolean => {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false;
    const rect = el.getBoundingClientRect();
    // Nothing drawn, or a box clipped to one pixel that only screen readers read.
    if ((rect.width === 0 && rect.height === 0) || (rect.width <= 1 && rect.height <= 1)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  // The open modal dialog is the page while it is open.
  const scope: Element = document.querySelector('dialog[open]') ?? document.body;
  const scroller = document.scrollingElement ?? document.documentElement;
  if (scroller.scrollWidth > scroller.clientWidth + 1) findings.push({ check: 'overflow', what: `the page scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})` });

  const elements = [...scope.querySelectorAll('*')].filter((el) => el instanceof HTMLElement && shown(el)) as HTMLElement[];
  for (const el of elements) {
    const style = getComputedStyle(el);
    if (style.display === 'inline' || style.display === 'contents') continue;
    if (el.closest('svg') || el instanceof HTMLVideoElement || el instanceof HTMLImageElement) continue;
    const clipsX = style.overflowX !== 'visible';
    if (!clipsX && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) findings.push({ check: 'overflow', what: `${describe(el)} holds ${el.scrollWidth}px in ${el.clientWidth}px` });
    const parent = el.parentElement;
    if (!parent || style.position === 'fixed' || style.position === 'absolute') continue;
    const own = el.getBoundingClientRect();
    const box = parent.getBoundingClientRect();
    if (own.width > box.width + 1 && getComputedStyle(parent).display !== 'inline') findings.push({ check: 'overflow', what: `${describe(el)} is ${Math.round(own.width)}px wide in ${Math.round(box.width)}px` });
  }

  // What of a text box shows once the boxes that clip their overflow have cut it.
  const clipped = (el: Element, rect: DOMRect): DOMRect => {
    let { left, top, right, bottom } = rect;
    for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = at.getBoundingClientRect();
      if (style.overflowX !== 'visible') [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
      if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };

  // Text runs: the boxes of each element's own text.
  interface Run { el: HTMLElement; rect: DOMRect }
  const runs: Run[] = [];
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!(node.textContent ?? '').trim()) continue;
    const el = node.parentElement;
    if (!el || !shown(el) || el.closest('svg, option, select, script, style, [aria-hidden="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const drawn of range.getClientRects()) {
      const rect = clipped(el, drawn);
      if (rect.width > 1 && rect.height > 1) runs.push({ el, rect });
    }
  }
  for (let a = 0; a < runs.length; a += 1) {
    for (let b = a + 1; b < runs.length; b += 1) {
      const one = runs[a]!;
      const two = runs[b]!;
      if (one.el === two.el) continue;
      const x = Math.min(one.rect.right, two.rect.right) - Math.max(one.rect.left, two.rect.left);
      const y = Math.min(one.rect.bottom, two.rect.bottom) - Math.max(one.rect.top, two.rect.top);
      if (x > 2 && y > 2) findings.push({ check: 'overlap', what: `${describe(one.el)} overlaps ${describe(two.el)}` });
    }
  }

  // Contrast: the text colour against the backgrounds behind it, blended up the tree.
  const parse = (value: string): [number, number, number, number] => {
    const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, value.startsWith('rgba') ? parts[3] ?? 1 : 1];
  };
  const over = (top: number[], bottom: number[]): [number, number, number] => {
    const alpha = top[3] ?? 1;
    return [0, 1, 2].map((i) => top[i]! * alpha + bottom[i]! * (1 - alpha)) as [number, number, number];
  };
  const luminance = (rgb: number[]): number => {
    const lin = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
  };
  const backgroundOf = (el: Element): [number, number, number] => {
    const layers: number[][] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
      if (at instanceof HTMLDialogElement) break;
    }
    let base: [number, number, number] = [255, 255, 255];
    for (const layer of layers.reverse()) base = over(layer, base);
    return base;
  };
  const seen = new Set<Element>();
  for (const { el } of runs) {
    if (seen.has(el)) continue;
    seen.add(el);
    // Disabled controls are exempt from contrast: they cannot be used.
    if (el.closest(':disabled, [aria-disabled="true"]')) continue;
    const style = getComputedStyle(el);
    const back = backgroundOf(el);
    const fore = over(parse(style.color), back);
    const [light, dark] = [luminance(fore), luminance(back)].sort((p, q) => q - p) as [number, number];
    const ratio = (light + 0.05) / (dark + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) findings.push({ check: 'contrast', what: `${describe(el)} has ${ratio.toFixed(2)}:1 (${style.color} on rgb(${back.map(Math.round).join(',')}))` });
  }
  return findings;
}

/** Focuses each control as the keyboard would and asks whether it looks any different. */
function focusInPage(): Array<{ check: 'focus'; what: string }> {
  const findings: Array<{ check: 'focus'; what: string }> = [];
  const scope: Element = document.querySelector('dialog[open]') ?? document.body;
  const controls = [...scope.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0 && el.tabIndex >= 0,
  );
  const look = (el: HTMLElement): string => {
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` : 'none';
    return `${outline}|${style.boxShadow}`;
  };
  const active = document.activeElement as HTMLElement | null;
  for (const el of controls) {
    el.blur();
    const before = look(el);
    el.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
    const during = look(el);
    const visible = el.matches(':focus-visible');
    if (!visible || during === before || during === 'none|none') {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      findings.push({ check: 'focus', what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${text}" shows no focus` });
    }
  }
  active?.focus({ preventScroll: true });
  return findings;
}

const INTERACTIVE = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'switch', 'slider', 'spinbutton', 'tab', 'menuitem', 'radio', 'listbox', 'menuitemcheckbox', 'menuitemradio']);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** Every control the accessibility tree exposes has a name. */
async function namesOf(page: Page): Promise<LookFinding[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const findings: LookFinding[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !INTERACTIVE.has(role)) continue;
      if ((node.name?.value ?? '').trim()) continue;
      let what = role;
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await session.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } };
        if (object.objectId) {
          const reply = (await session.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.outerHTML.slice(0, 120); }',
            returnByValue: true,
          })) as { result: { value?: string } };
          what = `${role} ${reply.result.value ?? ''}`;
        }
      }
      findings.push({ check: 'name', what: `${what} has no accessible name` });
    }
    return findings;
  } finally {
    await session.detach();
  }
}

/** Waits until fonts and the pictures the page loads now have arrived or failed, so the layout is final. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A lazy picture out of view loads only when scrolled to.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete || image.loading === 'lazy'));
}

/** Runs every check on what the page shows now. */
export async function lookFindings(page: Page): Promise<LookFinding[]> {
  // The test loader names nested functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  const layout = await page.evaluate(measureInPage);
  // A key press first, so that the browser treats the focus that follows as the keyboard's.
  await page.keyboard.press('Shift');
  const focus = await page.evaluate(focusInPage);
  return [...layout, ...focus, ...(await namesOf(page))];
}
