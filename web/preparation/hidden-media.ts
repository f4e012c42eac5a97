// The Hidden media panel at the end of the Storage page: single videos hidden
// from the library, listed on request and shown again one by one. The list
// keeps what it showed last; it does not follow hides made elsewhere.
import { el } from '../dom.js';
import type { ApiFunction } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

export interface HiddenVideoEntry {
  id: string;
  title?: string;
  name?: string;
}

export interface HiddenMediaOptions {
  api: ApiFunction;
  refresh(): Promise<void>;
  toast(message: string): void;
}

export function setupHiddenMedia({ api, refresh, toast }: HiddenMediaOptions): void {
  const list = el('div', { className: 'hidden-media-list' });
  const manage = el('button', { type: 'button' }, 'Manage hidden media');

  // A failed load leaves the list as it was.
  async function load(): Promise<void> {
    const reply = await api<{ videos?: unknown }>('/hidden-videos');
    const entries = Array.isArray(reply?.videos)
      ? reply.videos.filter((entry): entry is HiddenVideoEntry => Boolean(entry) && typeof (entry as HiddenVideoEntry).id === 'string')
      : [];
    if (entries.length === 0) {
      list.replaceChildren(el('p', { className: 'hint' }, 'No hidden videos.'));
      return;
    }
    list.replaceChildren(...entries.map(row));
  }

  function row(entry: HiddenVideoEntry): HTMLElement {
    const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : String(entry.name ?? '');
    const show = el('button', { type: 'button' }, 'Show in library');
    show.addEventListener('click', () => {
      show.disabled = true;
      void (async () => {
        try {
          await api(`/videos/${encodeURIComponent(entry.id)}/visibility`, { hidden: false });
          await refresh();
          await load();
        } catch (error) {
          toast(messageOf(error));
        } finally {
          if (show.isConnected) show.disabled = false;
        }
      })();
    });
    return el('div', { className: 'hidden-media-row' }, el('span', { className: 'hidden-media-title' }, title), show);
  }

  manage.addEventListener('click', () => {
    load().catch((error: unknown) => toast(messageOf(error)));
  });

  const panel = el(
    'section',
    { className: 'panel desktop hidden-media', attrs: { 'aria-label': 'Hidden media' } },
    el('h2', {}, 'Hidden media'),
    el('p', { className: 'hint' }, 'Hidden videos stay in their original storage location. Restore them here to show them in Kestrune again.'),
    manage,
    list,
  );
  const page = document.getElementById('storagePage');
  if (page) page.append(panel);
}
