// Where the application's own files lie: the application folder and the
// unpacked companion of the packed archive, for files that other processes
// must open or run directly. Used by the server and by the desktop shell.
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKED_ARCHIVE = 'kestrune.pack';
export const UNPACKED_SUFFIX = '.unpacked';

const ownFile = fileURLToPath(import.meta.url);

/**
 * The application folder: the folder that holds `server/`, `web/` and `package.json`.
 * From the sources this module is `server/frame/resource-paths.*`; in a release it is
 * part of one of the bundles in the application folder's `resources/`.
 */
export const applicationFolder: string = basename(ownFile).startsWith('resource-paths.') ? dirname(dirname(dirname(ownFile))) : dirname(dirname(ownFile));

/** Addresses a file inside the packed archive through the archive's unpacked companion folder. */
export function nativeResourcePath(target: string, archive: string = PACKED_ARCHIVE): string {
  const name = archive.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return target.replace(new RegExp(`(^|[\\\\/])${name}(?=[\\\\/])`, 'g'), `$1${archive}${UNPACKED_SUFFIX}`);
}
