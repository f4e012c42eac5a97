// The video enhancement page; built with the enhancement work.
export function setupEnhancementPage(_options: object): void {}
