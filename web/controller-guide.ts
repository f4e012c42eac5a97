// The headset controller help under Settings → Controls. The full guide is
// filled in with the controller bindings; this is its frame.
import { el } from './dom.js';

export function controllerGuide(): HTMLElement {
  return el('div', { className: 'controller-guide', id: 'controllerGuide' });
}
