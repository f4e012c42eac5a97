// Hidden media on the Storage page; built with the storage work.
export function setupHiddenMedia(_options: object): void {}
