// The item menu of library cards and playlist entries. The menu items are
// built with the library selection work; this frame only stops hover clips
// so that the card behaves the same as with the full menu.
import type { ContextMenuOpener } from './page-modules.js';

export function libraryContextMenu(options: { stopHover(): void }): ContextMenuOpener {
  return () => options.stopHover();
}
