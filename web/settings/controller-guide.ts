// The headset controller help under Settings → Controls: which buttons of the
// companion headset player do what, with numbered callouts drawn over the
// controller picture. It is the same in every build and role.
import { el } from '../dom.js';

const SVG = 'http://www.w3.org/2000/svg';

export const CONTROLLER_PICTURE = '/help/touch-plus-controllers.svg';

/** The project's own drawing of the controllers, on the callouts' grid; should it fail to load, the numbered drawing stands alone. */
function controllerPicture(): HTMLElement {
  const picture = el('img', { attrs: { src: CONTROLLER_PICTURE, alt: CONTROLLER_PICTURE_ALT, width: CALLOUT_GRID.width, height: CALLOUT_GRID.height } });
  picture.addEventListener('error', () => {
    picture.hidden = true;
  });
  return picture;
}
export const CONTROLLER_PICTURE_ALT =
  'Quest Touch Plus layout: left controller has Y above X and an inward thumbstick; right has B above A and an inward thumbstick. Trigger is below the faceplate; grip is on the handle’s inside edge.';

/** The drawing's grid matches the picture, so the callouts land on the same parts at any size. */
export const CALLOUT_GRID = { width: 711, height: 448 } as const;
export const CALLOUT_RADIUS = 18;

export interface Callout {
  number: number;
  part: string;
  centre: readonly [number, number];
  /** The same part on the left and on the right controller. */
  targets: ReadonlyArray<readonly [number, number]>;
}

export const CALLOUTS: readonly Callout[] = [
  { number: 1, part: 'thumbsticks', centre: [355, 43], targets: [[168, 40], [543, 40]] },
  { number: 2, part: 'triggers', centre: [355, 170], targets: [[318, 149], [393, 147]] },
  { number: 3, part: 'grips', centre: [355, 315], targets: [[146, 246], [566, 247]] },
];

export const DEFAULT_CONTROLS: ReadonlyArray<readonly [string, string]> = [
  ['B / Y', 'Show or hide all player controls'],
  ['Grip + A / X', 'Play / pause'],
  ['Thumbstick left / right', 'Seek backward / forward 10 seconds; change pages in the player’s library'],
  ['Thumbstick up / down', 'Adjust video distance when menus are hidden'],
  ['Trigger', 'Select buttons; hold away from menus to reposition the scene'],
  ['Grip + trigger', 'Move and rotate visible menus. Keep holding and use thumbstick up/down to resize.'],
];

function svgNode<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

function calloutDrawing(): SVGSVGElement {
  const drawing = svgNode('svg', {
    class: 'controller-callouts',
    viewBox: `0 0 ${CALLOUT_GRID.width} ${CALLOUT_GRID.height}`,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  for (const callout of CALLOUTS) {
    const [cx, cy] = callout.centre;
    const group = svgNode('g', { 'data-part': callout.part });
    for (const [x, y] of callout.targets) group.append(svgNode('line', { x1: cx, y1: cy, x2: x, y2: y }));
    group.append(svgNode('circle', { cx, cy, r: CALLOUT_RADIUS }));
    group.append(svgNode('text', { x: cx, y: cy, 'text-anchor': 'middle', 'dominant-baseline': 'central' }, String(callout.number)));
    drawing.append(group);
  }
  return drawing;
}

export function controllerGuide(): HTMLElement {
  return el(
    'div',
    { className: 'controller-setup-guide', id: 'controllerGuide' },
    el('p', {}, 'Only one controller is required. Use either hand; the left controller mirrors the right.'),
    el(
      'p',
      { className: 'controller-mirror' },
      el('strong', {}, 'A ↔ X · B ↔ Y'),
      ' ',
      'Triggers, grips and thumbsticks do the same thing on either hand. Left/right on either thumbstick still means backward/forward.',
    ),
    el(
      'figure',
      { className: 'controller-figure' },
      el(
        'div',
        // The box keeps the picture's proportions itself, so the drawing shows when the picture is absent.
        { className: 'controller-art', attrs: { style: `aspect-ratio: ${CALLOUT_GRID.width} / ${CALLOUT_GRID.height}` } },
        controllerPicture(),
        calloutDrawing(),
      ),
      el(
        'figcaption',
        {},
        el('span', {}, '1 · Thumbsticks', ' ', '2 · Triggers', ' ', '3 · Grips'),
        el('span', {}, 'Left: X / Y · Right: A / B'),
        el('span', {}, 'Touch Plus controllers · Quest 3 / 3S'),
        el('span', {}, 'Quest 2 uses the same button names.'),
      ),
    ),
    el(
      'ul',
      { className: 'controller-controls' },
      ...DEFAULT_CONTROLS.map(([control, action]) => el('li', {}, el('strong', {}, control), el('span', {}, action))),
    ),
    el(
      'p',
      { className: 'hint' },
      'Default controls shown. To change available control settings, use the Quest app menu. You can also choose Hide all controls in either player panel. The small system buttons belong to Meta and are not Kestrune shortcuts.',
    ),
  );
}
