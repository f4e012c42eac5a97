// Short labels of beta version numbers for the build and update lines.

const FIRST_BETA = /^(\d+)\.(\d+)\.0-beta(?:\.1)?$/;

export function versionLabel(version?: string | null): string {
  if (typeof version !== 'string') return '';
  const match = FIRST_BETA.exec(version);
  return match ? `b${match[1]}.${match[2]}` : version;
}
