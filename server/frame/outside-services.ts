// The origins of the outside services this system talks to: the haptic device
// vendor's REST API and script service, the maker's website and its support
// intake. They are settings; each must be a plain HTTPS origin, so a mistyped
// value is refused at start instead of leaking requests somewhere else.
import { UserError } from './errors.js';

export interface OutsideServices {
  vendorApi: string;
  vendorScripts: string;
  website: string;
  support: string;
}

export const defaultServices: Readonly<OutsideServices> = Object.freeze({
  vendorApi: 'https://www.handyfeeling.com',
  vendorScripts: 'https://www.handyfeeling.com',
  website: 'https://kestrune.com',
  support: 'https://kestrune.com',
});

const LABELS: Readonly<Record<keyof OutsideServices, string>> = {
  vendorApi: 'device vendor API',
  vendorScripts: 'device vendor script service',
  website: 'website',
  support: 'support service',
};

/** An `https:` origin with nothing after it (no path, query, fragment or user), in its normal form; else a sentence. */
export function httpsOrigin(value: unknown, label: string): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  const plain =
    !!url && url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' && url.pathname === '/' && !/[?#]/.test(String(value));
  if (!url || !plain) {
    throw new UserError(`The ${label} address must be an https:// origin such as https://example.com. Correct the setting and start again.`);
  }
  return url.origin;
}

/** The services in force: the given ones over the defaults, each checked. */
export function outsideServices(given: Partial<Record<keyof OutsideServices, unknown>> = {}): OutsideServices {
  const result = { ...defaultServices };
  for (const name of Object.keys(LABELS) as Array<keyof OutsideServices>) {
    const value = given[name];
    if (value !== undefined) result[name] = httpsOrigin(value, LABELS[name]);
  }
  return result;
}

/** The services named by the environment variables, for the desktop shell. */
export function servicesFromEnvironment(env: NodeJS.ProcessEnv): Partial<OutsideServices> {
  const pick = (name: string): string | undefined => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  const found: Partial<OutsideServices> = {};
  const pairs: Array<[keyof OutsideServices, string]> = [
    ['vendorApi', 'KESTRUNE_VENDOR_API_ORIGIN'],
    ['vendorScripts', 'KESTRUNE_VENDOR_SCRIPT_ORIGIN'],
    ['website', 'KESTRUNE_WEBSITE_ORIGIN'],
    ['support', 'KESTRUNE_SUPPORT_ORIGIN'],
  ];
  for (const [member, variable] of pairs) {
    const value = pick(variable);
    if (value !== undefined) found[member] = value;
  }
  return found;
}
