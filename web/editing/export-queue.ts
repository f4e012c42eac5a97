// The export queue of edited copies. Exports are added with the appearance
// work; until then the queue is empty and never holds the page's unload.
export interface ExportQueue {
  pending(): boolean;
}

export function setupExportQueue(_options: object): ExportQueue {
  return { pending: () => false };
}
