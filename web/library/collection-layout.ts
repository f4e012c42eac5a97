// The library page laid out as a collection: a content area showing either the
// videos pane (grid and filters) or the playlists pane, and beside it the
// playback queue panel of the desktop window. Also the thumbnail mosaic of
// folder tiles and playlist cards.
import { el } from '../dom.js';
import { hasCollectionThumbnail } from './library-folders.js';
import type { PublicVideo } from '../library-types.js';
import type { CollectionLayout } from '../page-modules.js';

export { collectionThumbnailLimit, hasCollectionThumbnail } from './library-folders.js';

export const playlistThumbnailLimit = 25;
const PLAIN_CELLS = 20;

function mosaicAddress(video: PublicVideo): string {
  const index = typeof video.thumbnail === 'number' && Number.isInteger(video.thumbnail) && video.thumbnail >= 0 && video.thumbnail <= 7 ? video.thumbnail : 0;
  const revision = typeof video.previewRevision === 'number' && Number.isFinite(video.previewRevision) ? video.previewRevision : 0;
  return `/previews/${encodeURIComponent(String(video.id))}/${index}.jpg?revision=${revision}`;
}

/**
 * A folder mosaic always has 20 cells, so tiles line up whatever they hold; an
 * adaptive one (playlist cards) has one cell per video, up to 25.
 */
/**
 * Lays a mosaic of n cells out so that they fill its whole picture: about as
 * many columns as rows, and the first cell taller by the cells the last row
 * would leave empty, so that no part of the cover stays blank.
 */
export function fillMosaic(mosaic: HTMLElement, count: number): HTMLElement {
  const cells = Math.max(1, count);
  const columns = Math.ceil(Math.sqrt(cells));
  const rows = Math.ceil(cells / columns);
  mosaic.style.setProperty('--mosaic-columns', String(columns));
  mosaic.style.setProperty('--mosaic-rows', String(rows));
  mosaic.style.setProperty('--mosaic-lead', String(1 + columns * rows - cells));
  mosaic.classList.add('filled');
  return mosaic;
}

export function collectionMosaic(videos: readonly PublicVideo[], options: boolean | { adaptive?: boolean } = false): HTMLElement {
  const adaptive = typeof options === 'boolean' ? options : options.adaptive === true;
  const count = adaptive ? Math.min(videos.length, playlistThumbnailLimit) : PLAIN_CELLS;
  const cells: HTMLElement[] = [];
  for (let index = 0; index < count; index += 1) {
    const video = videos[index];
    cells.push(
      el(
        'span',
        { className: 'mosaic-cell' },
        video && hasCollectionThumbnail(video) ? el('img', { attrs: { src: mosaicAddress(video), alt: '', loading: 'lazy', decoding: 'async' } }) : null,
      ),
    );
  }
  const mosaic = el('div', { className: adaptive ? 'mosaic adaptive' : 'mosaic', attrs: { 'aria-hidden': 'true' } }, ...cells);
  if (adaptive && videos.length > PLAIN_CELLS) mosaic.classList.add('dense');
  return adaptive ? fillMosaic(mosaic, count) : mosaic;
}

export function setupCollection(options: { page: HTMLElement }): CollectionLayout {
  const page = options.page;
  const videos = el('div', { id: 'collectionVideos', className: 'collection-videos' });
  const playlists = el('div', { id: 'collectionPlaylists', className: 'collection-playlists', hidden: true });
  const queue = el('aside', { id: 'collectionQueue', className: 'collection-queue desktop', hidden: true, attrs: { 'aria-label': 'Playback queue' } });
  const content = el('div', { className: 'collection-content' }, videos, playlists);
  videos.append(...Array.from(page.childNodes));
  page.append(el('div', { className: 'collection-layout' }, content, queue));
  return {
    videos,
    playlists,
    queue,
    show(name: string) {
      videos.hidden = name === 'playlists';
      playlists.hidden = !videos.hidden;
    },
  };
}
