// The library page's collection layout: the videos pane the grid draws into,
// the playlists pane and the docked queue pane.
import { el } from './dom.js';
import type { CollectionLayout } from './page-modules.js';

export function setupCollection(options: { page: HTMLElement }): CollectionLayout {
  const content = options.page.querySelector<HTMLElement>('.library-content') ?? options.page;
  const videos = el('div', { id: 'collectionVideos', className: 'collection-videos' });
  const playlists = el('div', { id: 'collectionPlaylists', className: 'collection-playlists', hidden: true });
  const queue = el('aside', { id: 'collectionQueue', className: 'collection-queue desktop' });
  content.replaceWith(el('div', { className: 'collection-layout' }, videos, playlists, queue));
  videos.append(content);
  return {
    videos,
    playlists,
    queue,
    show(page: string) {
      const showPlaylists = page === 'playlists';
      playlists.hidden = !showPlaylists;
      videos.hidden = showPlaylists;
    },
  };
}
