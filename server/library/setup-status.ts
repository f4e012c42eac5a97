// First-run setup: what the desktop window's setup wizard needs to show, and
// the check of its finish request before the route applies it.
import { UserError } from '../frame/errors.js';
import type { LibraryCore, StorageRoot } from './library-core.js';
import {
  defaultPreviewPreferences,
  validateDetailedSeek,
  validatePreviewPolicy,
  type HoverPolicy,
  type PreviewPreferences,
  type ThumbnailPolicy,
} from '../rules/preview-policy.js';

/**
 * Kept in `library.state.pcSetup`. It is read back as a partial record, so any field may be
 * absent, and only `completed: true` counts as finished.
 */
export interface PcSetupRecord {
  version: 1;
  completed: boolean;
  completedAt?: number;
  generation?: { thumbnail: boolean; hover: boolean; detailed?: boolean };
}

export interface ConnectionAccessView {
  mode: string;
  hideCode: boolean;
}

export interface SetupStatus {
  completed: boolean;
  /**
   * `fastSeekDecoder` is not part of the library's preferences; the caller of `setupStatus` passes
   * it in, and it is false when left out.
   */
  preferences: PreviewPreferences & { fastSeekDecoder: boolean };
  access: ConnectionAccessView;
  scanning: boolean;
  scanErrors: number;
  videoCount: number;
  roots: StorageRoot[];
}

export interface SetupChoices {
  thumbnail: ThumbnailPolicy;
  hover: HoverPolicy;
  detailedSeekEnabled?: boolean;
  detailedSeekInterval?: number;
  detailedSeekRoots?: string[] | null;
  /**
   * `detailed` stays absent when the request did not mention it, which keeps "not asked" apart
   * from an explicit false.
   */
  generation: { thumbnail: boolean; hover: boolean; detailed?: boolean };
}

/** The status the wizard polls; the first request on a catalogue without a setup record stores one. */
export function setupStatus(library: LibraryCore, access: { public: ConnectionAccessView } | ConnectionAccessView, fastSeekDecoder = false): SetupStatus {
  // Callers may pass the view itself or an object holding it under `public`; the presence of that
  // key decides.
  const view = 'public' in access ? access.public : access;
  const preferences = library.previewPreferences();
  if (!library.state.pcSetup || typeof library.state.pcSetup !== 'object') {
    // A library in use before first-run setup existed counts as set up.
    const record: PcSetupRecord = { version: 1, completed: preferences.configured === true || library.state.roots.length > 0 };
    // Held for the undo callback below, which puts back exactly what was there, even undefined or
    // a value that is not an object.
    const before = library.state.pcSetup;
    library.state.pcSetup = record;
    library.saveOrUndo(() => {
      library.state.pcSetup = before;
    }, []);
  }
  const setup = library.state.pcSetup as Partial<PcSetupRecord>;
  // Total and folder counts come from this one list, so both leave out deleted, missing and
  // non-visible videos. With folders /a and /a/b, a video in /a/b adds 1 to each folder but only 1
  // to `videoCount`, so folder counts can sum to more than the total.
  const counted = library.state.videos.filter((video) => video.deleted !== true && video.missing !== true && library.isVisible(video));
  return {
    completed: setup.completed === true,
    preferences: { ...preferences, fastSeekDecoder },
    access: { mode: view.mode, hideCode: view.hideCode },
    scanning: library.scanState.running,
    scanErrors: library.scanState.errors.length,
    videoCount: counted.length,
    roots: library.storageRoots().map((root) => ({ ...root, count: counted.filter((video) => library.within(root.path, video.path)).length })),
  };
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a finish request that is not a skip; raises the first failing sentence. */
export function validateSetup(request: unknown): SetupChoices {
  const policy = validatePreviewPolicy(request);
  const body = request as Record<string, unknown>;
  const generation = body.generation;
  if (!isObject(generation) || typeof generation.thumbnail !== 'boolean' || typeof generation.hover !== 'boolean') {
    throw new UserError('Choose whether to generate thumbnails and hover previews.');
  }
  // Generating needs a policy other than 'off': thumbnail 'off' with `generation.thumbnail` true
  // is refused, while 'off' with false passes.
  if ((generation.thumbnail && policy.thumbnail === 'off') || (generation.hover && policy.hover === 'off')) {
    throw new UserError('Choose a generation policy before starting that type of preparation.');
  }
  const seek = validateDetailedSeek(body, defaultPreviewPreferences);
  // Only undefined means not given; a null counts as given and fails the boolean test that
  // follows.
  const detailedGiven = generation.detailed !== undefined;
  if (detailedGiven && typeof generation.detailed !== 'boolean') throw new UserError('Choose whether to generate detailed seek previews.');
  // Tests the validated result rather than the raw body, so the validator must run first.
  if (generation.detailed === true && !seek.detailedSeekEnabled) throw new UserError('Enable detailed seek previews before generating them.');
  // Copied field by field, so extra keys in the request's `generation` are not passed on.
  const chosen: SetupChoices['generation'] = { thumbnail: generation.thumbnail, hover: generation.hover };
  if (detailedGiven) chosen.detailed = generation.detailed as boolean;
  const seekGiven = body.detailedSeekEnabled !== undefined || body.detailedSeekInterval !== undefined;
  const choices: SetupChoices = {
    thumbnail: policy.thumbnail as ThumbnailPolicy,
    hover: policy.hover as HoverPolicy,
    // Without seek choices the saved detailed seek preferences stay as they are.
    ...(seekGiven ? seek : {}),
    generation: chosen,
  };
  return choices;
}

