// The shell's shared state and the operations every page module is handed:
// the request function, the notice line, element lookup, the click wrapper,
// duration text and the interface's own document events.
import type { NamedRecord, Playlist, PublicVideo } from './library-types.js';

export interface FormatDraft {
  id: string;
  values: { shape: string; eyeOrder: string; stereo: string; proportions: string };
}

export interface ClientState {
  videos: PublicVideo[];
  scripts: NamedRecord[];
  subtitles: NamedRecord[];
  role: string;
  selected: PublicVideo | null;
  page: string;
  config: Record<string, unknown> | null;
  clockOffset: number;
  roots?: NamedRecord[];
  playlists?: Playlist[];
  device?: Record<string, unknown> | null;
  formatDraft?: FormatDraft | null;
  deleteIntent?: unknown;
  thumbnailDraft?: { id: string; index: number } | null;
  previewPolicyDraft?: { id: string; thumbnail: string; hover: string } | null;
  [extra: string]: unknown;
}

export const state: ClientState = {
  videos: [],
  scripts: [],
  subtitles: [],
  role: 'quest',
  selected: null,
  page: 'library',
  config: null,
  clockOffset: 0,
};

let indexed: { videos: PublicVideo[]; byId: Map<string, PublicVideo> } | null = null;

/** The listed record of a video by its id, from an index made once for each listing. */
export function videoById(id: string): PublicVideo | undefined {
  if (indexed?.videos !== state.videos) indexed = { videos: state.videos, byId: new Map(state.videos.map((video) => [video.id, video])) };
  return indexed.byId.get(id);
}

export class RequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
  }
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export type ApiFunction = <T = unknown>(path: string, body?: unknown, method?: string, keepalive?: boolean) => Promise<T>;

let sessionLost: ((message: string) => void) | null = null;
/** Raised by every admission of the page; 0 while it has none. */
let admission = 0;

/**
 * Hears every refusal for want of a session (status 401), with the server's
 * sentence, of a request sent since the page's last admission: requests that
 * modules send before the page is admitted are refused as a matter of course.
 */
export function onSessionRefused(listener: (message: string) => void): void {
  sessionLost = listener;
}

/** The page has just been admitted (unlocked) by the server. */
export function markAdmitted(): void {
  admission += 1;
}

export const api: ApiFunction = async <T = unknown>(path: string, body?: unknown, method = 'POST', keepalive = false): Promise<T> => {
  const init: RequestInit =
    body === undefined
      ? {}
      : { method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, keepalive };
  const sentWith = admission;
  return readReply<T>(await fetch(`/api${path}`, init), path, sentWith);
};

/**
 * A GET that names the reply it already holds by its ETag: undefined when the
 * server answers that nothing changed, else the new reply and its ETag.
 */
export async function apiUnlessSame<T = unknown>(path: string, etag: string | null): Promise<{ value: T; etag: string | null } | undefined> {
  const sentWith = admission;
  const reply = await fetch(`/api${path}`, etag ? { headers: { 'If-None-Match': etag } } : {});
  if (reply.status === 304) {
    // Reading the empty body lets the load finish instead of being dropped as cancelled.
    await reply.text();
    return undefined;
  }
  return { value: await readReply<T>(reply, path, sentWith), etag: reply.headers.get('ETag') };
}

/** The reply's JSON; a refusal becomes a RequestError with the server's sentence. */
async function readReply<T>(reply: Response, path: string, sentWith: number): Promise<T> {
  let parsed: unknown = null;
  const text = await reply.text();
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      if (reply.ok) throw new RequestError('The library sent a reply this page could not read. Reload the page and try again.', reply.status);
    }
  }
  if (!reply.ok) {
    const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    const message = typeof error === 'string' && error !== '' ? error : 'Request failed.';
    if (reply.status === 401 && path !== '/unlock' && sentWith > 0 && sentWith === admission) sessionLost?.(message);
    throw new RequestError(message, reply.status);
  }
  return parsed as T;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
export const TOAST_MS = 5500;

export function toast(message: string): void {
  const line = $('toast');
  if (!line) return;
  line.textContent = String(message);
  line.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.hidden = true;
    toastTimer = undefined;
  }, TOAST_MS);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Try again.';
}

export function bindClick(id: string, action: () => unknown): void {
  const element = $(id);
  if (!element) return;
  element.addEventListener('click', () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => toast(messageOf(error)));
  });
}

export function duration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole - minutes * 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

// The interface's events share names with the browser's own (selectionchange
// in particular), so every event carries this marker and listeners check it.
const SHELL_MARK = 'kestrune';

export function fire(name: string, detail: Record<string, unknown> = {}): void {
  document.dispatchEvent(new CustomEvent(name, { detail: { ...detail, [SHELL_MARK]: true } }));
}

export function isShellEvent(event: Event): event is CustomEvent<Record<string, unknown>> {
  if (!(event instanceof CustomEvent)) return false;
  const detail: unknown = event.detail;
  return Boolean(detail) && typeof detail === 'object' && (detail as Record<string, unknown>)[SHELL_MARK] === true;
}

export function onShellEvent(name: string, listener: (detail: Record<string, unknown>) => void): void {
  document.addEventListener(name, (event) => {
    if (isShellEvent(event)) listener(event.detail);
  });
}

export function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Browser storage is a convenience; a refused write never stops the page.
  }
}

/** A version 4 UUID. Pages on a plain-HTTP network address have no randomUUID; the same 122 random bits, formatted alike. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
