// What the library window's page may reach and use: its own loopback origin,
// data URLs and its own blobs, and four interface permissions. Everything else
// is refused, so a page that went wrong cannot talk to the network or devices.
import type { PermissionRequest, WindowPolicies } from './platform/platform.js';

export const UI_PERMISSIONS = ['fullscreen', 'clipboard-sanitized-write', 'pointerLock', 'xr-spatial-tracking'] as const;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
export const LOOPBACK_ORIGIN_REQUIRED = 'A loopback app origin is required.';

function loopbackOrigin(appOrigin: string): URL | undefined {
  try {
    const origin = new URL(appOrigin);
    return origin.protocol === 'http:' && LOOPBACK_NAMES.includes(origin.hostname) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the window's page may make this request. */
export function rendererRequestAllowed(requestUrl: string, appOrigin: string): boolean {
  const origin = loopbackOrigin(appOrigin);
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'data:') return true;
  if (url.protocol === 'blob:') {
    try {
      return new URL(url.pathname).origin === origin.origin;
    } catch {
      return false;
    }
  }
  return url.protocol === 'http:' && url.origin === origin.origin;
}

/** Whether the page may use this permission. */
export function rendererPermissionAllowed(permission: string, appOrigin: string, requestingUrl: string, details: { isSubFrame?: boolean; embeddingOrigin?: string } = {}): boolean {
  if (!(UI_PERMISSIONS as readonly string[]).includes(permission)) return false;
  if (details.isSubFrame) return false;
  const origin = loopbackOrigin(appOrigin);
  if (!origin) return false;
  try {
    const url = new URL(requestingUrl);
    if (url.username || url.password || url.origin !== origin.origin) return false;
    if (details.embeddingOrigin !== undefined && new URL(details.embeddingOrigin).origin !== origin.origin) return false;
  } catch {
    return false;
  }
  return true;
}

export function installRendererNetworkPolicy(policies: WindowPolicies, appOrigin: string, onRefused?: (protocol: string, hostname: string) => void): void {
  if (!rendererRequestAllowed(`${appOrigin}/`, appOrigin)) throw new Error(LOOPBACK_ORIGIN_REQUIRED);
  policies.setRequestFilter(({ url }) => {
    if (rendererRequestAllowed(url, appOrigin)) return true;
    if (onRefused) {
      try {
        const parsed = new URL(url);
        onRefused(parsed.protocol, parsed.hostname);
      } catch {
        // Its own failure is of no concern here.
      }
    }
    return false;
  });
}

export function installRendererPermissionPolicy(policies: WindowPolicies, appOrigin: string): void {
  if (!rendererRequestAllowed(`${appOrigin}/`, appOrigin)) throw new Error(LOOPBACK_ORIGIN_REQUIRED);
  policies.setPermissionHandler((request: PermissionRequest) =>
    rendererPermissionAllowed(request.permission, appOrigin, request.requestingUrl, {
      isSubFrame: request.isSubFrame,
      ...(request.embeddingOrigin !== undefined ? { embeddingOrigin: request.embeddingOrigin } : {}),
    }),
  );
}
