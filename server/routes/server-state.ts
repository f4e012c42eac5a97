// The server-wide state that the request pipeline and every route handler
// share, and the options and result of `createServer`. `main.ts` builds it;
// the routes read it from here, so no route imports `main.ts`.
import type http from 'node:http';
import type https from 'node:https';
import type { ServerResponse } from 'node:http';
import type { Adjustments } from '../editing/adjustments.js';
import type { AppearanceExports } from '../editing/appearance-exports.js';
import type { AppearanceSamples } from '../editing/appearance-samples.js';
import type { Appearance } from '../editing/appearance.js';
import type { RestorationJobs } from '../editing/restoration-jobs.js';
import type { VideoEditing } from '../editing/video-editing.js';
import type { BuildIdentity } from '../connection/build-identity.js';
import type { ConnectionAccess } from '../connection/connection-access.js';
import type { Diagnostics } from '../connection/diagnostics.js';
import type { LocalIdentity } from '../connection/local-identity.js';
import type { TrustedDevices } from '../connection/trusted-devices.js';
import type { Clock } from '../frame/clock.js';
import type { PairedSession } from '../frame/http.js';
import type { Library } from '../library/library.js';
import type { ListingCache } from '../library/listing-cache.js';
import type { SharedQueueService } from '../library/shared-queue.js';
import type { AviPlayback } from '../playback/avi-playback.js';
import type { DeviceSession } from '../playback/device-session.js';
import type { OutsideServices } from '../frame/outside-services.js';
import type { MediaTransfers } from '../playback/media-transfers.js';
import type { ScriptHeatmaps } from '../playback/script-heatmaps.js';
import type { Previews } from '../previews/previews.js';
export type { PairedSession } from '../frame/http.js';

/** Update actions of the shell; only what the router calls is typed here. */
export interface UpdateActions {
  accept?(request: unknown, grant: unknown): Promise<unknown> | unknown;
  busy?: boolean;
  [member: string]: unknown;
}

/** Reset actions of the shell in beta builds. */
export interface ResetActions {
  pending(): boolean;
  preparationOffer?: () => unknown;
  [member: string]: unknown;
}

/** The shell's window behaviour choices: read them, or change some and get the new record. */
export interface WindowBehaviourActions {
  read(): Promise<unknown>;
  change(fields: Record<string, unknown>): Promise<unknown>;
}

export interface UsbService {
  busy: boolean;
  [member: string]: unknown;
}

export interface ServerOptions {
  dataDir?: string;
  port?: number;
  tlsPort?: number;
  host?: string;
  secure?: boolean;
  peripheralApplicationId?: string;
  restorationRuntime?: string;
  onlineScriptTestDigest?: true | string;
  queueWindow?: (visible: boolean) => boolean | Promise<boolean>;
  updateActions?: UpdateActions;
  resetActions?: ResetActions | null;
  usb?: UsbService | null;
  deviceKeyStore?: unknown;
  /** Origins of the outside services (each `https:`; `website` is the update and download site); the built-in defaults for the ones not given. */
  services?: Partial<OutsideServices>;
  /** Extra trust anchors (PEM) for the outside services, for a private or test service. */
  serviceCertificates?: string | string[];
  /** Time-out of each vendor device request by path; the device client's own unless a test needs shorter ones. */
  peripheralTimeout?: (path: string) => number;
  showDeviceKey?: (key: string) => unknown;
  pickFolder?: (title: string, optional?: boolean) => Promise<string | null> | string | null;
  /** The desktop window's behaviour choices, kept by the shell. */
  windowBehaviour?: WindowBehaviourActions;
  revealFile?: (path: string) => unknown;
  trash?: (path: string, record?: TrashRecord) => Promise<void> | void;
  /** Time source; tests hand in a manual clock. */
  clock?: Clock;
  /** Build identity; the application's own by default (tests hand in others). */
  build?: BuildIdentity;
  /** Web folder to serve; the application's own `web` folder by default. */
  webDir?: string;
}

export interface TrashRecord {
  id: string;
  rootId?: string;
}

export interface LocalServer {
  server: http.Server;
  tlsServer: https.Server | null;
  identity: LocalIdentity | null;
  library: Library;
  transfers: MediaTransfers;
  previews: Previews;
  devices: DeviceSession;
  diagnostics: Diagnostics;
  videoEditing: VideoEditing;
  restoration: RestorationJobs;
  pin: string;
  bootstrap: string;
  port: number;
  tlsPort: number | null;
  updateBusy(): boolean;
  close(): Promise<void>;
  /** The server-wide state, for the shell and tests. */
  state: ServerState;
}

export interface AttemptRecord {
  count: number;
  time: number;
}

export interface ActivityCacheEntry {
  key: string;
  activity: unknown;
  expires: number;
}

/** The server-wide state that the pipeline and the route handlers share. */
export interface ServerState {
  options: ServerOptions;
  clock: Clock;
  dataDir: string;
  appDir: string;
  webDir: string;
  library: Library;
  previews: Previews;
  devices: DeviceSession;
  avi: AviPlayback;
  diagnostics: Diagnostics;
  heatmaps: ScriptHeatmaps;
  adjustments: Adjustments;
  appearance: Appearance;
  appearanceSamples: AppearanceSamples;
  appearanceExports: AppearanceExports;
  restoration: RestorationJobs;
  videoEditing: VideoEditing;
  transfers: MediaTransfers;
  queue: SharedQueueService<PairedSession>;
  build: BuildIdentity;
  access: ConnectionAccess;
  trusted: TrustedDevices;
  deviceApplicationId: string;
  services: OutsideServices;
  catalogueId: string;
  activityCache: Map<boolean, ActivityCacheEntry>;
  /** The kept video lists of full library listings. */
  listings: ListingCache;
  bootstrap: string;
  pairingCode: string;
  identity: LocalIdentity | null;
  hasTls: boolean;
  sessions: Map<string, PairedSession>;
  unlockAttempts: Map<string, AttemptRecord>;
  verifyAttempts: Map<string, AttemptRecord>;
  deleteIntents: Map<string, unknown>;
  trackedStreams: Map<ServerResponse, { id: string }>;
  mediaStreams: Set<ServerResponse>;
  playbackLeases: Map<string, number>;
  lastMediaRequest: number;
  encryptedStreams: Set<ServerResponse>;
  streamSessions: Map<ServerResponse, string>;
  allowedHosts: Set<string>;
  /** Bound ports, known once the listeners listen. */
  port: number;
  tlsPort: number | null;
  now(): number;
  runInBackground(task: () => Promise<unknown>): void;
  startFormatChecks(): void;
  /** Runs preparation work in the background; its failure is what the preparation panel shows. */
  startPreparation(task: () => Promise<unknown>): void;
  startAutomaticPreparation(): void;
  afterScan(): Promise<void>;
  moveToLibraryTrash(path: string, record: TrashRecord): Promise<void>;
  detailedBlocked(): boolean;
  qualityBusy(): boolean;
  editingBusy(): boolean;
}

