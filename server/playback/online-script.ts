// Online token scripts: a token file is uploaded to the vendor's script
// service, which answers with a link the vendor device then plays by itself.
// The link is checked closely before the device is ever told to load it.
import { randomBytes } from 'node:crypto';
import { UserError } from '../frame/errors.js';
import { matchesOnlineScript } from '../../web/shared/token-script.js';
import { httpsClient, type ServiceFetcher } from './https-client.js';

export { isTokenScript, matchesOnlineScript, onlineScriptLimit, onlineScriptsEnabled } from '../../web/shared/token-script.js';

export const tokenEditingMessage = 'Online token scripts cannot be edited or included in clip exports. Turn script export off to export the video.';

const SERVICE_TEXTS: Readonly<Record<number, string>> = {
  2001: 'The online script link expired. Prepare it again.',
  2002: 'This script token expired. Get a new token from its provider.',
  2003: 'The script token is invalid. Get a fresh copy from its provider.',
  2004: 'This token is restricted. Get a token for the connected device.',
  2005: 'The online script link is invalid. Prepare it again.',
};

/** The sentence for one error code of the script service. */
export function onlineScriptError(code: unknown): string {
  return (typeof code === 'number' && SERVICE_TEXTS[code]) || 'Online script service unavailable. Try again.';
}

export const UPLOAD_PATH = '/api/script/v0/temp/upload';
const UPLOAD_TIMEOUT_MS = 18000;
const REPLY_LIMIT = 16384;
const PREFIX = 'DC16 · preparing online script · ';

function failure(text: string): UserError {
  return new UserError(PREFIX + text);
}

function multipart(bytes: Uint8Array): { body: Buffer; contentType: string } {
  const boundary = `----kestrune${randomBytes(12).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="script.funscript"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const LINK_PATH = /^\/api\/script\/(?:v0\/token|[a-z]{2,8}\/v0\/token\/download)$/;

/** The link in its normalised form when the service's own origin serves it in a supported shape; null otherwise. */
export function supportedTokenLink(value: unknown, serviceOrigin: string): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.origin !== new URL(serviceOrigin).origin) return null;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#')) return null;
  if (!LINK_PATH.test(url.pathname)) return null;
  if (!url.searchParams.get('s') || !url.searchParams.get('uexp')) return null;
  return url.href;
}

export interface OnlineScriptOptions {
  /** Origin of the vendor's script service. */
  origin: string;
  fetcher?: ServiceFetcher;
}

/** Uploads a token file and answers the script link the device is to load. */
export async function resolveOnlineScript(bytes: Uint8Array, options: OnlineScriptOptions): Promise<string> {
  // The switch is given as on: the caller has already decided online scripts are wanted.
  if (!matchesOnlineScript(bytes, true)) throw failure('Unsupported token file.');
  const fetcher = options.fetcher ?? httpsClient();
  const form = multipart(bytes);
  let reply: unknown;
  try {
    const answer = await fetcher({
      method: 'POST',
      url: new URL(UPLOAD_PATH, options.origin).href,
      headers: { 'Content-Type': form.contentType, Accept: 'application/json' },
      body: form.body,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      maxBytes: REPLY_LIMIT,
    });
    if (answer.status < 200 || answer.status > 299) throw new Error('refused');
    reply = JSON.parse(answer.body.toString('utf8'));
  } catch {
    throw failure('Online script service unavailable. Try again.');
  }
  const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if ('error' in record) {
    const error = record.error;
    throw failure(onlineScriptError(error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined));
  }
  const link = supportedTokenLink(record.url, options.origin);
  if (!link) throw failure('The service did not return a supported token link.');
  return link;
}
