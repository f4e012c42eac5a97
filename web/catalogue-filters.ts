// People and tag filters of the library.
import { el } from './dom.js';
import type { CatalogueFilters } from './page-modules.js';
import type { PublicVideo } from './library-types.js';

export function setupCatalogueFilters(_options: object): CatalogueFilters {
  const menu = el('details', { className: 'tag-menu', hidden: true }, el('summary', {}, 'Tags'));
  let tags: string[] = [];
  return {
    menu,
    getTags: () => [...tags],
    setTags(list) {
      tags = [...list];
    },
  };
}

/** No people or tag filter is offered yet, so every video passes. */
export function matchesCatalogueSelection(_video: PublicVideo): boolean {
  return true;
}
