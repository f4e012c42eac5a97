// The quality comparison dialog; built with the comparison work.
export function setupQualityPanel(_options: object): void {}
