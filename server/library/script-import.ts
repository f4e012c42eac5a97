// A script the user uploads for one video: checked like every library script,
// stored in the data folder's imported scripts and linked to the video.
import { randomUUID } from 'node:crypto';
import { rmdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createExclusive, makeFolder } from '../frame/atomic-file.js';
import { UserError, writeFailure } from '../frame/errors.js';
import type { ScriptRecord } from '../rules/catalogue-records.js';
import type { Library } from './library.js';
import { importedFolder, parseScript, serialised } from './library-scripts.js';
import type { PublicVideo } from './public-video.js';
import { rules } from './script-rules.js';
import { update } from './video-settings.js';

function validFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 300 && !/[\\/]/.test(name) && name.toLowerCase().endsWith('.funscript');
}

/** Stores an uploaded script in the data folder, links it to the video and returns the video's public record. */
export async function importScript(library: Library, videoId: string, fileName: unknown, data: unknown): Promise<PublicVideo> {
  library.requireVisible(library.find(videoId));
  if (!validFileName(fileName)) throw new UserError('Choose a .funscript file.');
  let text = typeof data === 'string' ? data : JSON.stringify(data);
  if (typeof text !== 'string') throw new UserError('Choose a .funscript file.');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const document = JSON.parse(text) as unknown;
  const r = rules();
  let stored: string;
  if (r.isTokenScript(document)) {
    if (Buffer.byteLength(text, 'utf8') > r.onlineScriptLimit) throw new UserError('Token file exceeds the size limit.');
    stored = typeof data === 'string' ? data : text;
  } else {
    stored = serialised(parseScript(document)).toString('utf8');
  }
  const folder = importedFolder(library);
  let made: string | undefined;
  try {
    made = makeFolder(folder);
  } catch (error) {
    throw writeFailure(error);
  }
  const id = randomUUID();
  const path = join(folder, `${id}.funscript`);
  // A failed import leaves nothing behind, not even the folder it made.
  const removeFolder = (): void => {
    if (made === undefined) return;
    try {
      rmdirSync(folder);
    } catch {
      // Something else is in it now; it stays.
    }
  };
  try {
    await createExclusive(path, stored, 0o600);
  } catch (error) {
    removeFolder();
    throw error;
  }
  const status = statSync(path);
  const record: ScriptRecord = {
    id,
    name: fileName,
    path,
    size: status.size,
    mtimeMs: status.mtimeMs,
    importedScript: true,
    ownerVideoId: videoId,
    missing: false,
  };
  library.state.scripts.push(record);
  try {
    return update(library, videoId, { scriptId: id });
  } catch (error) {
    // A refused link or a save the disk refused must not leave a script that
    // nothing links to, in memory or on disk.
    const index = library.state.scripts.indexOf(record);
    if (index >= 0) library.state.scripts.splice(index, 1);
    rmSync(path, { force: true });
    removeFolder();
    throw error;
  }
}
