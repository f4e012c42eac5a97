// Manual adjustment recipes, one file per video under adjustments/. A recipe
// changes no video: it is kept with the file size, modification time and
// picture format it was made on, so an editor can tell when the video changed.
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../frame/atomic-file.js';
import { UserError } from '../frame/errors.js';
import { SerialByKey } from '../frame/jobs.js';
import { presentationFor, type Presentation, type PresentationSource } from '../rules/presentation.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { AdjustmentError, emptyAdjustments, validateAdjustments, type AdjustmentRecipe } from '../../web/shared/adjustment-model.js';

export const INVALID_VIDEO_ID = 'Invalid video identifier.';
export const ADJUSTMENTS_CHANGED = 'Adjustments changed in another editor. Close and reopen before saving.';
export const ADJUSTMENT_SOURCE_CHANGED = 'The source or format changed. Review the adjustments and acknowledge this before saving.';

/**
 * Ids become file names, so dots and path separators are excluded: "../x" fails, and so does an
 * empty id.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

export interface AdjustmentSource {
  size: number;
  mtimeMs: number;
  presentation: Presentation;
}

export interface AdjustmentFile {
  revision: number;
  recipe: AdjustmentRecipe;
  source: AdjustmentSource;
  savedAt: string;
}

/**
 * What an editor receives. The recipe is unknown because read passes on the stored value without
 * validating it; only save validates.
 */
export interface AdjustmentState {
  revision: number;
  recipe: unknown;
  stale: boolean;
  savedAt: string | null;
}

export interface AdjustmentsOptions {
  /** Time of a save; the system clock by default. */
  now?: () => number;
}

/**
 * The key order here matters: read compares this object with the stored one as JSON text, so
 * reordering the fields would make every existing file count as stale.
 */
function sourceOf(video: VideoRecord): AdjustmentSource {
  return { size: video.size, mtimeMs: video.mtimeMs, presentation: presentationFor(video as VideoRecord & PresentationSource) };
}

export class Adjustments {
  readonly folder: string;
  private readonly now: () => number;
  private readonly saving = new SerialByKey();
  constructor(dataDir: string, options: AdjustmentsOptions = {}) {
    this.folder = join(dataDir, 'adjustments');
    this.now = options.now ?? Date.now;
  }

  file(video: VideoRecord): string {
    if (typeof video?.id !== 'string' || !VIDEO_ID.test(video.id)) throw new UserError(INVALID_VIDEO_ID);
    return join(this.folder, `${video.id}.json`);
  }

  /**
   * A video without a file reads as revision 0 with an empty recipe, so its first save must send
   * revision 0 and stores revision 1.
   */
  async read(video: VideoRecord): Promise<AdjustmentState> {
    const stored = (await readJsonFile(this.file(video))) as Partial<AdjustmentFile> | undefined;
    if (stored === undefined) return { revision: 0, recipe: emptyAdjustments(), stale: false, savedAt: null };
    // JSON that is not an object, such as null or a number, becomes an empty record: revision 0,
    // no recipe, and stale because its missing source cannot match.
    const file = stored && typeof stored === 'object' ? stored : {};
    return {
      revision: typeof file.revision === 'number' ? file.revision : 0,
      recipe: file.recipe,
      stale: JSON.stringify(file.source) !== JSON.stringify(sourceOf(video)),
      savedAt: typeof file.savedAt === 'string' ? file.savedAt : null,
    };
  }

  /** Stores a recipe; the saves of one video run one after another, so a second save of one revision is refused. */
  async save(video: VideoRecord, body: Record<string, unknown>): Promise<AdjustmentState> {
    // Built before queueing, so a bad id is refused at once; the path also serves as the key,
    // which lets different videos save independently.
    const path = this.file(video);
    return this.saving.run(path, () => this.saveNow(video, body));
  }

  /**
   * Must run inside the queue, since the revision is read and later written with awaits between.
   * If two editors both send revision 3, the first stores 4, and the second then reads 4 and is
   * refused.
   */
  private async saveNow(video: VideoRecord, body: Record<string, unknown>): Promise<AdjustmentState> {
    const current = await this.read(video);
    if (body.revision !== current.revision) throw new UserError(ADJUSTMENTS_CHANGED);
    let recipe: AdjustmentRecipe;
    try {
      // An unknown duration is handed over as NaN, which keeps it distinct from a real length of
      // 0.
      recipe = validateAdjustments(body.recipe, typeof video.duration === 'number' ? video.duration : Number.NaN);
    } catch (error) {
      // Only recipe errors become messages for the user; anything else is rethrown unchanged.
      if (error instanceof AdjustmentError) throw new UserError(error.message);
      throw error;
    }
    // Checked after the recipe, so an invalid recipe is reported first. An acknowledged save
    // records the current source below, which clears the stale mark.
    if (current.stale && body.acceptSourceChange !== true) throw new UserError(ADJUSTMENT_SOURCE_CHANGED);
    const content: AdjustmentFile = {
      revision: current.revision + 1,
      recipe,
      source: sourceOf(video),
      savedAt: new Date(this.now()).toISOString(),
    };
    await writeJsonAtomic(this.file(video), content, { makeFolder: true, flush: true });
    // Reading back gives the caller the new revision to send with its next save.
    return this.read(video);
  }
}
