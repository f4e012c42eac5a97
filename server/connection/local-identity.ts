// The server's TLS identity for headsets on the home network: a local
// certificate authority kept per data folder, and a short-lived server
// certificate it signs for the PC's current addresses. Also the addresses
// offered for typing into a headset, and which peers are the PC itself.
import { X509Certificate, createHash, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import type * as X509Module from '@peculiar/x509';
import { createExclusive, temporaryName, writeFileAtomic } from '../frame/atomic-file.js';
import type { Clock } from '../frame/clock.js';
import { connectionFolder, ensureConnectionFolder } from './connection-access.js';
import { UserError, errorCode, isMissingFile } from '../frame/errors.js';

let certificateKit: Promise<typeof X509Module> | undefined;
/**
 * The certificate library, loaded the first time a certificate is made: most
 * starts find theirs stored, and loading it costs as much as the rest of a start.
 */
function x509Kit(): Promise<typeof X509Module> {
  certificateKit ??= import('@peculiar/x509').then((kit) => {
    kit.cryptoProvider.set(webcrypto as unknown as Crypto);
    return kit;
  });
  return certificateKit;
}

/** The fixed host name both certificates carry, so a headset can also reach the PC by name. */
export const LOCAL_HOST_NAME = 'kestrune.local';
export const SERVER_COMMON_NAME = 'Kestrune local server';
/** The default HTTP port; only there is the bare address enough to type into a headset. */
export const DEFAULT_PORT = 43127;

export const IDENTITY_FILE = 'identity.json';
export const SERVER_CERTIFICATE_FILE = 'server-certificate.json';

const KEY_BITS = 3072;
const BACKDATE_MS = 300_000;
const AUTHORITY_LIFETIME_MS = 63_072_000_000;
const SERVER_LIFETIME_MS = 2_592_000_000;
const SERVER_MIN_REMAINING_MS = 86_400_000;
// A new authority is made once the stored one has less left than a full server
// certificate lifetime. From then on every server certificate would be cut short by
// the authority, and a server left running could outlive it; renewing at a start
// that still has a month in hand keeps the switch at start-up, where re-pairing is expected.
export const AUTHORITY_RENEWAL_MARGIN_MS = SERVER_LIFETIME_MS;

const EXPIRED = 'The local connection identity expired. Re-pairing is required; preserve the old identity until reset is confirmed.';
const NOT_AUTHORITY = 'The local identity is not a certificate authority. Preserve it and reset pairing explicitly before upgrading.';
const IDENTITY_DAMAGED =
  'The saved connection identity is damaged and was left as it is. Restore the connection folder from a backup, or move it away to pair headsets again.';
const IDENTITY_UNREADABLE = 'The saved connection identity could not be read. Check the permissions of the data folder, then start Kestrune Library again.';

const SIGNING: RsaHashedKeyGenParams = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', modulusLength: KEY_BITS, publicExponent: new Uint8Array([1, 0, 1]) };

/**
 * What the HTTPS listener offers: on TLS 1.2 only key exchanges with forward
 * secrecy and authenticated ciphers; TLS 1.3's own suites as they are.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface LocalIdentity {
  /** The authority's private key (PEM). */
  key: string;
  /** The authority's certificate (PEM). */
  cert: string;
  serverKey: string;
  /** The server certificate followed by the authority's: the chain sent to clients. */
  serverCert: string;
  minVersion: 'TLSv1.2';
  /** SHA-256 of the authority certificate's DER bytes, upper-case hex. */
  fingerprint: string;
  /** The first 24 characters of the fingerprint in groups of four, for comparing by eye. */
  check: string;
}

export interface QuestConnection {
  name: string;
  address: string;
  entry: string;
  priority: 0 | 1 | 2;
}

export interface InterfaceAddress {
  address: string;
  internal: boolean;
}

/** The operating system's table of network interfaces, as `os.networkInterfaces()` gives it. */
export type InterfaceTable = Record<string, readonly InterfaceAddress[] | undefined>;

export interface LocalIdentityOptions {
  /** The current time; the real clock unless given. */
  clock?: Clock | (() => number);
  /** The interface table; read from the system unless given. */
  interfaces?: InterfaceTable;
}

interface StoredAuthority {
  key: string;
  cert: string;
  parsed: X509Certificate;
}

interface StoredServerCertificate {
  identity: string;
  addresses: string[];
  key: string;
  cert: string;
}

interface KeyPair {
  keys: CryptoKeyPair;
  pem: string;
}

// ---------------------------------------------------------------------------
// Peers and offered addresses.

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined | null): boolean {
  return typeof address === 'string' && LOOPBACK.has(address);
}

export function privateIPv4(address: string): boolean {
  if (typeof address !== 'string' || !isIPv4(address)) return false;
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

const VIRTUAL_MARKS = ['vpn', 'virtual', 'vmware', 'vbox', 'hyper-v', 'vethernet', 'wsl', 'tailscale', 'zerotier', 'docker', 'tunnel'];
const PHYSICAL_MARKS = ['wifi', 'wi-fi', 'wireless', 'wlan', 'ethernet'];

function interfacePriority(name: string): 0 | 1 | 2 {
  const lower = name.toLowerCase();
  if (VIRTUAL_MARKS.some((mark) => lower.includes(mark))) return 2;
  if (PHYSICAL_MARKS.some((mark) => lower.includes(mark)) || lower.startsWith('eth') || lower.startsWith('en')) return 0;
  return 1;
}

/** The PC's private IPv4 addresses a headset can be pointed at, best first. */
export function questConnections(port: number, interfaces?: InterfaceTable): QuestConnection[] {
  const table: InterfaceTable = interfaces ?? (networkInterfaces() as InterfaceTable);
  const seen = new Set<string>();
  const found: QuestConnection[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    for (const item of addresses ?? []) {
      if (item.internal || !privateIPv4(item.address) || seen.has(item.address)) continue;
      seen.add(item.address);
      found.push({ name, address: item.address, entry: port === DEFAULT_PORT ? item.address : `${item.address}:${port}`, priority: interfacePriority(name) });
    }
  }
  // A collator is slow to make (a few milliseconds on every start), so one is made only when two names must be ordered.
  let collator: Intl.Collator | undefined;
  return found.sort((a, b) => a.priority - b.priority || (collator ??= new Intl.Collator()).compare(a.name, b.name));
}

// ---------------------------------------------------------------------------
// Certificates.

function toPem(der: ArrayBuffer | Uint8Array, label: string): string {
  const base64 = Buffer.from(der instanceof Uint8Array ? der : new Uint8Array(der)).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

async function generateKeyPair(): Promise<KeyPair> {
  const keys = (await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keys, pem: toPem(pkcs8, 'PRIVATE KEY') };
}

/** Imports a stored PEM key (PKCS#8 or PKCS#1) for signing. */
async function signingKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  // A positive serial without a leading zero byte.
  bytes[0] = (bytes[0]! & 0x7f) | 0x40;
  return bytes.toString('hex');
}

function expiryOf(certificate: X509Certificate): number {
  return Date.parse(certificate.validTo);
}

async function makeAuthority(now: number, pending?: Promise<KeyPair>): Promise<{ key: string; cert: string }> {
  const [pair, x509] = await Promise.all([pending ?? generateKeyPair(), x509Kit()]);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${LOCAL_HOST_NAME}`,
    notBefore: new Date(now - BACKDATE_MS),
    notAfter: new Date(now + AUTHORITY_LIFETIME_MS),
    keys: pair.keys,
    signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment | x509.KeyUsageFlags.keyCertSign, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: LOCAL_HOST_NAME }]),
    ],
  });
  return { key: pair.pem, cert: certificate.toString('pem') };
}

async function makeServerCertificate(authority: StoredAuthority, addresses: string[], now: number, pending?: Promise<KeyPair>): Promise<{ key: string; cert: string }> {
  const [pair, caKey, x509] = await Promise.all([pending ?? generateKeyPair(), signingKey(authority.key), x509Kit()]);
  const issuer = new x509.X509Certificate(authority.cert);
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${SERVER_COMMON_NAME}`,
    issuer: issuer.subjectName,
    notBefore: new Date(now - BACKDATE_MS),
    // Never outlive the authority that vouches for it.
    notAfter: new Date(Math.min(now + SERVER_LIFETIME_MS, expiryOf(authority.parsed))),
    publicKey: pair.keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: LOCAL_HOST_NAME },
        ...addresses.map((address) => ({ type: 'ip' as const, value: address })),
      ]),
    ],
  });
  return { key: pair.pem, cert: certificate.toString('pem') };
}

export function certificateFingerprint(certificate: X509Certificate): string {
  return createHash('sha256').update(certificate.raw).digest('hex').toUpperCase();
}

function checkText(fingerprint: string): string {
  return (fingerprint.slice(0, 24).match(/.{4}/g) ?? []).join(' ');
}

// ---------------------------------------------------------------------------
// Stored files.

async function readAuthority(dataDir: string): Promise<StoredAuthority | undefined> {
  let text: string;
  try {
    text = await fs.readFile(join(connectionFolder(dataDir), IDENTITY_FILE), 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw withCause(new UserError(IDENTITY_UNREADABLE), error);
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value.key !== 'string' || typeof value.cert !== 'string') throw new Error('identity fields missing');
    createPrivateKey(value.key);
    return { key: value.key, cert: value.cert, parsed: new X509Certificate(value.cert) };
  } catch (error) {
    throw withCause(new UserError(IDENTITY_DAMAGED), error);
  }
}

function withCause(failure: UserError, cause: unknown): UserError {
  (failure as { cause?: unknown }).cause = cause;
  return failure;
}

/**
 * Stores a new authority without ever replacing one: the complete file is written
 * under a temporary name and then linked into place, which fails when a file of
 * that name appeared meanwhile. A crash never leaves a half-written identity.
 */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EXDEV', 'EOPNOTSUPP']);

async function storeNewAuthority(dataDir: string, authority: { key: string; cert: string }): Promise<void> {
  const target = join(ensureConnectionFolder(dataDir), IDENTITY_FILE);
  const temp = temporaryName(target);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify(authority));
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (process.platform !== 'win32') await fs.chmod(temp, 0o600);
    try {
      await fs.link(temp, target);
    } catch (error) {
      // Some file systems have no hard links; an exclusive create is the next best thing.
      if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
      await createExclusive(target, JSON.stringify(authority), 0o600);
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Moves an outdated authority aside, never deleting it, so pairing can be restored by hand. */
async function retireAuthority(dataDir: string, now: number): Promise<void> {
  const folder = connectionFolder(dataDir);
  await fs.rename(join(folder, IDENTITY_FILE), join(folder, `identity-retired-${now}.json`));
}

async function readServerCertificate(
  dataDir: string,
  authority: StoredAuthority,
  fingerprint: string,
  addresses: string[],
  now: number,
): Promise<StoredServerCertificate | undefined> {
  try {
    const text = await fs.readFile(join(connectionFolder(dataDir), SERVER_CERTIFICATE_FILE), 'utf8');
    const stored = JSON.parse(text) as Partial<StoredServerCertificate> | null;
    if (!stored || stored.identity !== fingerprint) return undefined;
    if (JSON.stringify(stored.addresses) !== JSON.stringify(addresses)) return undefined;
    if (typeof stored.key !== 'string' || typeof stored.cert !== 'string') return undefined;
    const certificate = new X509Certificate(stored.cert);
    if (!(expiryOf(certificate) >= now + SERVER_MIN_REMAINING_MS)) return undefined;
    if (!certificate.verify(authority.parsed.publicKey)) return undefined;
    if (!addresses.every((address) => certificate.checkIP(address) !== undefined)) return undefined;
    createSecureContext({ key: stored.key, cert: stored.cert });
    return { identity: fingerprint, addresses, key: stored.key, cert: stored.cert };
  } catch {
    // Missing, damaged, foreign or outdated: a new one is made.
    return undefined;
  }
}

function timeOf(clock: LocalIdentityOptions['clock']): number {
  if (!clock) return Date.now();
  return typeof clock === 'function' ? clock() : clock.now();
}

// ---------------------------------------------------------------------------

/** Loads the TLS identity of a data folder, making or renewing its parts as needed. */
export async function localIdentity(dataDir: string, options: LocalIdentityOptions = {}): Promise<LocalIdentity> {
  const now = timeOf(options.clock);
  let authority = await readAuthority(dataDir);
  let serverKeys: Promise<KeyPair> | undefined;

  // Only an authority of our own making is renewed. Anything else the user must keep
  // and reset deliberately, so an expired one of that kind still stops the start.
  if (authority && !authority.parsed.ca && expiryOf(authority.parsed) < now) throw new UserError(EXPIRED);
  if (!authority || (authority.parsed.ca && expiryOf(authority.parsed) - now < AUTHORITY_RENEWAL_MARGIN_MS)) {
    // A new authority always needs a new server certificate; make both key pairs at once.
    serverKeys = generateKeyPair();
    serverKeys.catch(() => {});
    const made = await makeAuthority(now);
    if (authority) await retireAuthority(dataDir, now);
    await storeNewAuthority(dataDir, made);
    authority = { ...made, parsed: new X509Certificate(made.cert) };
  }

  const fingerprint = certificateFingerprint(authority.parsed);
  const addresses = ['127.0.0.1', '::1', ...questConnections(DEFAULT_PORT, options.interfaces).map((item) => item.address)].sort();

  let server = await readServerCertificate(dataDir, authority, fingerprint, addresses, now);
  if (!server) {
    if (!authority.parsed.ca) throw new UserError(NOT_AUTHORITY);
    const made = await makeServerCertificate(authority, addresses, now, serverKeys);
    server = { identity: fingerprint, addresses, key: made.key, cert: made.cert };
    ensureConnectionFolder(dataDir);
    await writeFileAtomic(join(connectionFolder(dataDir), SERVER_CERTIFICATE_FILE), JSON.stringify(server), { mode: 0o600, flush: true });
  }

  return {
    key: authority.key,
    cert: authority.cert,
    serverKey: server.key,
    serverCert: `${server.cert.trimEnd()}\n${authority.cert}`,
    minVersion: 'TLSv1.2',
    fingerprint,
    check: checkText(fingerprint),
  };
}
