// Automatic appearance recipes, one file per video under appearance/, and the
// source fingerprint that guards recipes, sample clips, exports and quality
// comparisons against a changed file or a changed format choice.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { AppearanceRuleError, validateAppearance, type AppearanceRecipe } from '../../web/shared/appearance-model.js';
import { writeFileAtomic } from '../frame/atomic-file.js';
import { UserError, isMissingFile } from '../frame/errors.js';
import { SerialByKey } from '../frame/jobs.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { passthroughFor, type PassthroughSource } from '../rules/passthrough.js';
import { presentationFor, type PresentationSource } from '../rules/presentation.js';

/**
 * The fingerprint of what an appearance recipe was made on: size, modification
 * time, presentation and passthrough resolution. Stored in files and compared
 * after restarts, so the text must be the same for the same inputs on every run:
 * compact JSON in the order the records are built, undefined fields left out.
 */
export function appearanceSource(video: VideoRecord): string {
  const record = video as VideoRecord & PresentationSource & PassthroughSource;
  const text = JSON.stringify([video.size, video.mtimeMs, presentationFor(record), passthroughFor(record)]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const INVALID_VIDEO_ID = 'Invalid video identifier.';
export const RECIPE_CONFLICT = 'Another window saved new adjustments. Reopen this panel first.';
export const SOURCE_CHANGED = 'Video or format changed. Prepare a new sample.';

/** The stored document of one video's recipe. */
export interface AppearanceFile {
  revision: number;
  source: string;
  recipe: AppearanceRecipe | null;
  savedAt: string;
}

/** What both recipe routes answer. */
export interface AppearanceState {
  revision: number;
  source: string;
  stale: boolean;
  recipe: AppearanceRecipe | null;
}

const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/** A rule of the shared model refused the recipe: the same sentence, as a failure the user sees. */
export function asUserError(error: unknown): unknown {
  return error instanceof AppearanceRuleError ? new UserError(error.message) : error;
}

/** The validated recipe, or the model's refusal as a user error. */
export function checkedRecipe(recipe: unknown, duration: unknown): AppearanceRecipe {
  try {
    return validateAppearance(recipe, typeof duration === 'number' ? duration : undefined);
  } catch (error) {
    throw asUserError(error);
  }
}

export interface AppearanceOptions {
  now?: () => number;
}

export class Appearance {
  readonly folder: string;
  private readonly now: () => number;
  /** Saves of one video run one after another, so the revision check never sees a half-done save. */
  private readonly saving = new SerialByKey();

  constructor(dataDir: string, options: AppearanceOptions = {}) {
    this.folder = join(dataDir, 'appearance');
    this.now = options.now ?? Date.now;
  }

  file(video: { id: unknown }): string {
    if (typeof video?.id !== 'string' || !VIDEO_ID.test(video.id)) throw new UserError(INVALID_VIDEO_ID);
    return join(this.folder, `${video.id}.json`);
  }

  private async stored(path: string): Promise<Partial<AppearanceFile> | undefined> {
    let text: string;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<AppearanceFile>) : {};
  }

  async read(video: VideoRecord): Promise<AppearanceState> {
    const path = this.file(video);
    const stored = await this.stored(path);
    const source = appearanceSource(video);
    if (!stored) return { revision: 0, source, stale: false, recipe: null };
    return {
      revision: typeof stored.revision === 'number' ? stored.revision : 0,
      source,
      stale: stored.source !== source,
      recipe: (stored.recipe ?? null) as AppearanceRecipe | null,
    };
  }

  save(video: VideoRecord, body: Record<string, unknown>): Promise<AppearanceState> {
    const path = this.file(video);
    return this.saving.run(path, () => this.saveNow(video, body, path));
  }

  private async saveNow(video: VideoRecord, body: Record<string, unknown>, path: string): Promise<AppearanceState> {
    const current = await this.read(video);
    if (body.revision !== current.revision) throw new UserError(RECIPE_CONFLICT);
    if (body.source !== current.source) throw new UserError(SOURCE_CHANGED);
    const recipe = body.recipe === null ? null : checkedRecipe(body.recipe, video.duration);
    const document: AppearanceFile = {
      revision: current.revision + 1,
      source: current.source,
      recipe,
      savedAt: new Date(this.now()).toISOString(),
    };
    await writeFileAtomic(path, JSON.stringify(document), { makeFolder: true });
    return this.read(video);
  }
}
