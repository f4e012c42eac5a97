// The library card of a multipart group. The group dialog (rating, renaming,
// stitching, showing parts separately) is built with the multipart work; this
// card opens the first part and plays the others after it.
import { el } from './dom.js';
import type { PublicVideo } from './library-types.js';
import { fileSize } from './media-labels.js';
import type { MultipartGroup } from './multipart.js';
import { duration } from './shell-core.js';

export interface MultipartCardOptions {
  play(first: string, order: string[]): void;
}

/**
 * Parts whose reading is null are left out of the sum. When some are missing the total is a lower
 * bound: readings of 60, null and 120 give "≥ " before the formatted 180. With no readings at all
 * the `unknown` text is returned and `format` is not called.
 */
function summary(parts: PublicVideo[], read: (video: PublicVideo) => number | null, format: (total: number) => string, unknown: string): string {
  const known = parts.map(read).filter((value): value is number => value !== null);
  if (known.length === 0) return unknown;
  const total = format(known.reduce((sum, value) => sum + value, 0));
  return known.length < parts.length ? `≥ ${total}` : total;
}

export function multipartCard(group: MultipartGroup, options: MultipartCardOptions): HTMLElement {
  const parts = group.videos;
  // A duration of zero counts as unknown, because a playable part has some length. The size
  // reading below accepts zero as a real value, so the two conditions differ on purpose and should
  // not be merged.
  const time = summary(parts, (v) => (typeof v.duration === 'number' && Number.isFinite(v.duration) && v.duration > 0 ? v.duration : null), duration, 'Time unknown');
  const size = summary(parts, (v) => (typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 ? v.size : null), fileSize, 'Size unknown');
  const card = el(
    'button',
    { type: 'button', className: 'multipart-card', dataset: { groupId: group.id } },
    el('div', { className: 'card-text' }, el('h3', { title: group.title }, group.title), el('p', { className: 'hint' }, `${parts.length} parts · ${time} · ${size}`)),
    group.rating > 0 ? el('p', { className: 'hint' }, `Group rating ${'★'.repeat(group.rating)}`) : null,
    ...parts.slice(0, 3).map((part) =>
      el(
        'div',
        { className: 'multipart-part' },
        el('span', { title: String(part.title ?? '') }, `${part.multipart?.label ?? ''} · ${part.title ?? part.name ?? ''}`),
        el('span', { className: 'hint' }, ` ${duration(part.duration)} · ${fileSize(part.size)}`),
      ),
    ),
    parts.length > 3 ? el('p', { className: 'hint' }, `+${parts.length - 3} more parts`) : null,
  );
  // The ids are read from the group at click time, in the order its parts then have. The list
  // handed over includes the first part itself, so `order[0]` equals `first`. A group without
  // parts does nothing.
  card.addEventListener('click', () => {
    const order = parts.map((part) => part.id);
    if (order[0]) options.play(order[0], order);
  });
  return card;
}
