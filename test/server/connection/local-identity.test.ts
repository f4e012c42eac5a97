/*
 * Runs the local identity code against real files, real certificates and real TLS connections on
 * 127.0.0.1. A hook first makes one identity in a base folder from a fixed interface table and a
 * fixed clock. The tests copy that folder, alter the copy or pass other interfaces or a later
 * time, call localIdentity again and compare the result with the first one. The base folder and
 * the first identity are shared, so a test must leave them unchanged. The last group needs no
 * folder: it feeds address tables and single addresses to the pure helpers.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import {
  type InterfaceTable,
  type LocalIdentity,
  LOCAL_HOST_NAME,
  isLoopback,
  localIdentity,
  privateIPv4,
  questConnections,
} from '../../../server/connection/local-identity.js';

const DAY = 86_400_000;
/**
 * Besides loopback this holds one link-local IPv6 address, which the expected certificate lists
 * leave out, and one private IPv4 address, which they include. The ::1 in those lists does not
 * come from this table.
 */
const HOME: InterfaceTable = {
  lo: [{ address: '127.0.0.1', internal: true }],
  'Wi-Fi': [
    { address: 'fe80::1', internal: false },
    { address: '192.168.1.20', internal: false },
  ],
};

let root: string;
let base: string;
let first: LocalIdentity;
/**
 * Taken once, so that each day offset in the tests counts from the moment at which the base
 * certificates were made.
 */
let startedAt: number;
/**
 * Shared by all tests that make a folder. It is raised before use, so names run copy-1, other-2
 * and so on, and no number comes twice in one run.
 */
let counter = 0;

before(async () => {
  root = await fs.mkdtemp(join(os.tmpdir(), 'kestrune-identity-'));
  base = join(root, 'base');
  startedAt = Date.now();
  // The clock returns the stored start time instead of reading the system time, which keeps the
  // validity arithmetic independent of how long key generation takes.
  first = await localIdentity(base, { interfaces: HOME, clock: () => startedAt });
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A copy of the first data folder, so each test can change its own. */
async function copyOfBase(): Promise<string> {
  const dir = join(root, `copy-${++counter}`);
  // The copy must be recursive because both identity files lie one level down, in the connection
  // folder.
  await fs.cp(base, dir, { recursive: true });
  return dir;
}

function connectionFile(dir: string, name: string): string {
  return join(dir, 'connection', name);
}

/**
 * The type is the caller's claim and is not checked at run time; the assertions on the fields do
 * the checking.
 */
async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await fs.readFile(path, 'utf8')) as T;
}

/**
 * Shape of server-certificate.json. The identity field holds the fingerprint of the authority that
 * signed the certificate, which ties the two files together, and cert holds the server certificate
 * alone, without the authority that localIdentity appends to it.
 */
interface StoredServer {
  identity: string;
  addresses: string[];
  key: string;
  cert: string;
}

/**
 * The serverCert text is a chain with the server certificate first and the authority after it.
 * X509Certificate parses the first PEM block, so this yields the server's own certificate.
 */
function leaf(identity: LocalIdentity): X509Certificate {
  return new X509Certificate(identity.serverCert);
}

/**
 * Node gives the names as one string joined by a comma and a space. A certificate without names
 * gives a list with one empty string, so a comparison fails with a readable difference instead of
 * throwing.
 */
function sanOf(identity: LocalIdentity): string[] {
  return (leaf(identity).subjectAltName ?? '').split(', ');
}

describe('localIdentity', () => {
  test('makes an authority and a server certificate that chains to it, owner-only', async () => {
    const authority = new X509Certificate(first.cert);
    const server = leaf(first);
    assert.equal(authority.ca, true);
    assert.equal(server.ca, false);
    // This checks the signature, while checkIssued below compares the issuer data of the two
    // certificates. Either could hold without the other.
    assert.ok(server.verify(authority.publicKey), 'signed by the authority');
    assert.ok(server.checkIssued(authority));
    assert.ok(authority.verify(authority.publicKey), 'the authority is self-signed');
    assert.equal((authority.publicKey.asymmetricKeyDetails ?? {}).modulusLength, 3072);
    assert.equal((server.publicKey.asymmetricKeyDetails ?? {}).modulusLength, 3072);
    assert.match(authority.subject, new RegExp(`CN=${LOCAL_HOST_NAME}`));
    assert.match(server.subject, /CN=Kestrune local server/);
    // Node prints ::1 in its long form here, whereas the stored address list further down keeps
    // the short one.
    assert.deepEqual(sanOf(first), [`DNS:${LOCAL_HOST_NAME}`, 'IP Address:127.0.0.1', 'IP Address:192.168.1.20', 'IP Address:0:0:0:0:0:0:0:1']);

    const authorityDays = (Date.parse(authority.validTo) - startedAt) / DAY;
    const serverDays = (Date.parse(server.validTo) - startedAt) / DAY;
    // Certificate times have whole seconds, so the lifetime can fall slightly short of 730 days
    // but must not exceed it. The tenth of a day below it is a margin of 2.4 hours.
    assert.ok(authorityDays > 729.9 && authorityDays <= 730, `authority lasts ${authorityDays} days`);
    assert.ok(serverDays > 29.9 && serverDays <= 30, `server certificate lasts ${serverDays} days`);
    // A client whose clock is up to four minutes slow still sees a certificate that is already
    // valid.
    assert.ok(Date.parse(server.validFrom) < startedAt - 4 * 60_000, 'back-dated for clocks slightly behind');

    // The hash covers the raw DER bytes, not the PEM text, and gives 64 upper-case hex digits. The
    // check code is the first 24 of them in six groups of four, such as "AB12 CD34 ...".
    const fingerprint = createHash('sha256').update(authority.raw).digest('hex').toUpperCase();
    assert.equal(first.fingerprint, fingerprint);
    assert.equal(first.check, fingerprint.slice(0, 24).match(/.{4}/g)!.join(' '));
    assert.equal(first.minVersion, 'TLSv1.2');

    const stored = await readJson<StoredServer>(connectionFile(base, 'server-certificate.json'));
    assert.equal(stored.identity, fingerprint);
    assert.deepEqual(stored.addresses, ['127.0.0.1', '192.168.1.20', '::1']);
    // Trimming first leaves exactly one line break between the two PEM blocks, however the stored
    // text ends.
    assert.equal(first.serverCert, `${stored.cert.trimEnd()}\n${first.cert}`);
    assert.deepEqual(await readJson(connectionFile(base, 'identity.json')), { key: first.key, cert: first.cert });

    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await fs.stat(join(base, 'connection'))).mode & 0o777, 0o700);
    for (const name of ['identity.json', 'server-certificate.json']) {
      assert.equal((await fs.stat(connectionFile(base, name))).mode & 0o777, 0o600, name);
    }
    // An exact listing also shows that no temporary file remains after writing.
    assert.deepEqual((await fs.readdir(join(base, 'connection'))).sort(), ['identity.json', 'server-certificate.json']);
  });

  test('the next start reuses both files unchanged', async () => {
    const dir = await copyOfBase();
    const before = await fs.readFile(connectionFile(dir, 'server-certificate.json'), 'utf8');
    // After 28 of its 30 days the server certificate has two left, which is still enough for
    // reuse. The renewal test below goes to 29.5 days and gets a new one.
    const again = await localIdentity(dir, { interfaces: HOME, clock: () => startedAt + 28 * DAY });
    assert.deepEqual(again, first);
    assert.equal(await fs.readFile(connectionFile(dir, 'server-certificate.json'), 'utf8'), before);
  });

  test('serves HTTPS to a client that trusts only the authority, and refuses TLS 1.0 and 1.1', async () => {
    const server = https.createServer({ key: first.serverKey, cert: first.serverCert, minVersion: first.minVersion }, (_request, reply) => reply.end('hello'));
    // Port 0 lets the system pick a free port. The address must be one that the certificate names,
    // or the client's host check would fail.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // Passing ca replaces the default root list for this request, so success depends on this
        // authority alone.
        https
          .get({ host: '127.0.0.1', port, path: '/', ca: first.cert }, (reply) => {
            let text = '';
            reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
            reply.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      assert.equal(body, 'hello');

      const untrusted = await tlsOutcome({ host: '127.0.0.1', port });
      assert.notEqual(untrusted, 'connected', 'a client without the authority must not trust the server');

      for (const maxVersion of ['TLSv1', 'TLSv1.1'] as const) {
        // The client is made willing to use the old protocols: its minimum is lowered and the
        // security level is set to 0, as newer OpenSSL releases disable TLS 1.0 and 1.1 at higher
        // levels. Otherwise the client itself could fail and the test would prove nothing about
        // the listener.
        const outcome = await tlsOutcome({ host: '127.0.0.1', port, ca: first.cert, minVersion: 'TLSv1', maxVersion, ciphers: 'DEFAULT@SECLEVEL=0' });
        assert.notEqual(outcome, 'connected', maxVersion);
      }
    } finally {
      // Closing in the finally block matters when an assertion fails, because an open listener
      // would keep the process alive.
      server.close();
    }
  });

  test('an old-protocol client would get through a listener without the minimum version', async () => {
    // Shows that the refusal above comes from the listener's minimum, not from the client.
    const server = tls.createServer({ key: first.serverKey, cert: first.serverCert, minVersion: 'TLSv1', ciphers: 'DEFAULT@SECLEVEL=0' }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const outcome = await tlsOutcome({ host: '127.0.0.1', port, ca: first.cert, minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' });
      assert.equal(outcome, 'connected');
    } finally {
      server.close();
    }
  });

  test('a change of the PC\'s addresses makes a new server certificate under the same authority', async () => {
    const dir = await copyOfBase();
    const moved: InterfaceTable = { ...HOME, Ethernet: [{ address: '10.0.0.7', internal: false }] };
    // No clock is passed, so the real time applies, only moments after the start. Expiry cannot be
    // the cause of the renewal; the added address is.
    const renewed = await localIdentity(dir, { interfaces: moved });
    assert.equal(renewed.fingerprint, first.fingerprint);
    assert.equal(renewed.cert, first.cert);
    assert.notEqual(renewed.serverCert, first.serverCert);
    assert.deepEqual(sanOf(renewed), [`DNS:${LOCAL_HOST_NAME}`, 'IP Address:10.0.0.7', 'IP Address:127.0.0.1', 'IP Address:192.168.1.20', 'IP Address:0:0:0:0:0:0:0:1']);
    assert.deepEqual((await readJson<StoredServer>(connectionFile(dir, 'server-certificate.json'))).addresses, ['10.0.0.7', '127.0.0.1', '192.168.1.20', '::1']);

    // Losing addresses also counts as a change. With no interfaces at all, the two loopback
    // addresses remain.
    const offline = await localIdentity(dir, { interfaces: {} });
    assert.deepEqual(sanOf(offline), [`DNS:${LOCAL_HOST_NAME}`, 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1']);
    assert.equal((await fs.stat(connectionFile(dir, 'server-certificate.json'))).mode & 0o777, 0o600);
  });

  test('a server certificate in its last day is renewed at start', async () => {
    const dir = await copyOfBase();
    const late = startedAt + 29.5 * DAY;
    const renewed = await localIdentity(dir, { interfaces: HOME, clock: () => late });
    assert.equal(renewed.fingerprint, first.fingerprint);
    assert.notEqual(renewed.serverCert, first.serverCert);
    // The new lifetime counts from the late clock. The old certificate would have ended half a day
    // after it.
    assert.ok(Date.parse(leaf(renewed).validTo) > late + 29 * DAY);
  });

  test('a damaged, foreign or mismatched server certificate is replaced without a message', async () => {
    const stored = await readJson<StoredServer>(connectionFile(base, 'server-certificate.json'));
    const otherDir = join(root, `other-${++counter}`);
    const other = await localIdentity(otherDir, { interfaces: HOME });
    const otherStored = await readJson<StoredServer>(connectionFile(otherDir, 'server-certificate.json'));
    // Each case gets past the simpler checks to reach another one. The second carries the right
    // fingerprint and the same addresses, so its foreign signature has to give it away; the third
    // has a genuine certificate whose private key belongs to another.
    const cases: Array<[string, string]> = [
      ['damaged', '{"identity":'],
      ['signed by another authority', JSON.stringify({ ...otherStored, identity: first.fingerprint })],
      ['key of another certificate', JSON.stringify({ ...stored, key: other.serverKey })],
    ];
    for (const [label, text] of cases) {
      const dir = await copyOfBase();
      await fs.writeFile(connectionFile(dir, 'server-certificate.json'), text);
      const identity = await localIdentity(dir, { interfaces: HOME });
      assert.equal(identity.fingerprint, first.fingerprint, label);
      assert.notEqual(identity.serverCert, first.serverCert, label);
      assert.ok(leaf(identity).verify(new X509Certificate(first.cert).publicKey), label);
      assert.equal((await readJson<StoredServer>(connectionFile(dir, 'server-certificate.json'))).identity, first.fingerprint, label);
    }
  });

  test('an expired or nearly expired authority is replaced by a new one; the old one is kept aside', async () => {
    const original = await fs.readFile(connectionFile(base, 'identity.json'), 'utf8');
    // At 731 days the 730-day authority has expired; at 710 days it has 20 left, too few to keep.
    // The next test shows that 40 days are enough.
    for (const days of [731, 710]) {
      const dir = await copyOfBase();
      const later = startedAt + days * DAY;
      const renewed = await localIdentity(dir, { interfaces: HOME, clock: () => later });
      assert.notEqual(renewed.fingerprint, first.fingerprint, `${days} days`);
      const authority = new X509Certificate(renewed.cert);
      assert.ok(Date.parse(authority.validTo) > later + 729 * DAY);
      assert.ok(leaf(renewed).verify(authority.publicKey));
      assert.deepEqual(await readJson(connectionFile(dir, 'identity.json')), { key: renewed.key, cert: renewed.cert });

      const names = (await fs.readdir(join(dir, 'connection'))).sort();
      // The old identity moves to a file with this prefix. It holds the old private key, so the
      // loop below expects owner-only permissions on it as well.
      const retired = names.filter((name) => name.startsWith('identity-retired-'));
      assert.equal(retired.length, 1, names.join(', '));
      assert.equal(await fs.readFile(connectionFile(dir, retired[0]!), 'utf8'), original, 'the old identity is preserved');
      for (const name of names) assert.equal((await fs.stat(connectionFile(dir, name))).mode & 0o777, 0o600, name);

      // Without this second start, an authority that was replaced at each start would go
      // unnoticed.
      const again = await localIdentity(dir, { interfaces: HOME, clock: () => later + DAY });
      assert.equal(again.fingerprint, renewed.fingerprint, 'the new authority is kept from then on');
      assert.equal(again.serverCert, renewed.serverCert);
    }
  });

  test('an authority with more than a month left is kept while its server certificate is renewed', async () => {
    const dir = await copyOfBase();
    // The authority has 40 of its 730 days left, while the server certificate ran out at day 30. A
    // new 30-day certificate still fits inside the authority's lifetime.
    const later = startedAt + 690 * DAY;
    const identity = await localIdentity(dir, { interfaces: HOME, clock: () => later });
    assert.equal(identity.fingerprint, first.fingerprint);
    const expiry = Date.parse(leaf(identity).validTo);
    assert.ok(expiry <= Date.parse(new X509Certificate(first.cert).validTo), 'never outlives the authority');
    assert.ok(expiry > later + 29 * DAY);
  });

  test('a stored identity that is no certificate authority is refused and left untouched, even once expired', async () => {
    // Cutting the chain where the authority's text begins leaves the server certificate. With its
    // own key it forms a matching, readable pair that merely lacks the authority flag.
    const serverPem = first.serverCert.slice(0, first.serverCert.indexOf(first.cert)).trimEnd();
    const text = JSON.stringify({ key: first.serverKey, cert: serverPem });
    // The clock decides which message comes. At the start the certificate is still valid, so the
    // absent authority flag is reported; at day 31 its 30 days are over, and expiry is reported.
    // Unlike an expired authority, it is not replaced.
    const cases: Array<[number, string]> = [
      [startedAt, 'The local identity is not a certificate authority. Preserve it and reset pairing explicitly before upgrading.'],
      [startedAt + 31 * DAY, 'The local connection identity expired. Re-pairing is required; preserve the old identity until reset is confirmed.'],
    ];
    for (const [time, message] of cases) {
      const dir = join(root, `plain-${++counter}`);
      await fs.mkdir(join(dir, 'connection'), { recursive: true });
      await fs.writeFile(connectionFile(dir, 'identity.json'), text);
      await assert.rejects(localIdentity(dir, { interfaces: HOME, clock: () => time }), { message });
      assert.equal(await fs.readFile(connectionFile(dir, 'identity.json'), 'utf8'), text);
      // The refusal comes before any write: there is neither a server certificate nor a retired
      // copy.
      assert.deepEqual(await fs.readdir(join(dir, 'connection')), ['identity.json']);
    }
  });

  test('an unreadable identity stops the start, is not replaced, and the message names no path', async () => {
    // In turn: JSON that breaks off, a missing certificate, a key that cannot be parsed and a
    // certificate that cannot be parsed.
    const texts = ['{"key":', '{"key":"x"}', JSON.stringify({ key: 'not a key', cert: first.cert }), JSON.stringify({ key: first.key, cert: 'not a certificate' })];
    for (const text of texts) {
      const dir = join(root, `broken-${++counter}`);
      await fs.mkdir(join(dir, 'connection'), { recursive: true });
      await fs.writeFile(connectionFile(dir, 'identity.json'), text);
      // The callback must return true, or assert.rejects reports a failure even though the checks
      // inside it passed.
      await assert.rejects(localIdentity(dir, { interfaces: HOME }), (error: Error) => {
        assert.match(error.message, /connection identity is damaged/);
        assert.ok(!error.message.includes(root));
        return true;
      });
      assert.equal(await fs.readFile(connectionFile(dir, 'identity.json'), 'utf8'), text);
    }
  });
});

describe('offered addresses and peers', () => {
  test('questConnections ranks private IPv4 addresses by interface kind and name', () => {
    const table: InterfaceTable = {
      'vEthernet (WSL)': [{ address: '172.20.0.1', internal: false }],
      'Local Area Connection': [{ address: '10.1.1.1', internal: false }],
      'Ethernet 2': [
        { address: '192.168.1.20', internal: false },
        { address: '8.8.8.8', internal: false },
      ],
      'Wi-Fi': [
        { address: '192.168.1.20', internal: false },
        { address: '192.168.1.21', internal: false },
        { address: 'fd00::5', internal: false },
      ],
      Loopback: [{ address: '10.9.9.9', internal: true }],
      wlan0: [{ address: '172.31.255.255', internal: false }],
    };
    // Lower priority numbers come first, and equal ones are ordered by name. The repeated address
    // stays under Ethernet 2 only.
    assert.deepEqual(questConnections(43127, table), [
      { name: 'Ethernet 2', address: '192.168.1.20', entry: '192.168.1.20', priority: 0 },
      { name: 'Wi-Fi', address: '192.168.1.21', entry: '192.168.1.21', priority: 0 },
      { name: 'wlan0', address: '172.31.255.255', entry: '172.31.255.255', priority: 0 },
      { name: 'Local Area Connection', address: '10.1.1.1', entry: '10.1.1.1', priority: 1 },
      { name: 'vEthernet (WSL)', address: '172.20.0.1', entry: '172.20.0.1', priority: 2 },
    ]);
    // With port 43127 the entry is the bare address; another port is appended to it.
    assert.equal(questConnections(43138, table)[0]!.entry, '192.168.1.20:43138');
    assert.deepEqual(questConnections(43127, {}), []);
    // The system's addresses differ from machine to machine, so only the kind of result can be
    // checked.
    assert.ok(Array.isArray(questConnections(43127)), 'reads the system table when none is given');
  });

  test('privateIPv4 and isLoopback', () => {
    // The 172 block runs from 172.16 to 172.31, so both ends and both neighbours are tried. A
    // private address in IPv6-mapped form is refused, as are three parts or a part above 255.
    const privateCases: Array<[string, boolean]> = [
      ['10.0.0.1', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['192.168.0.1', true],
      ['172.32.0.1', false],
      ['172.15.0.1', false],
      ['192.169.0.1', false],
      ['11.0.0.1', false],
      ['10.0.0', false],
      ['10.0.0.256', false],
      ['fd00::1', false],
      ['::ffff:192.168.1.2', false],
    ];
    for (const [address, expected] of privateCases) assert.equal(privateIPv4(address), expected, address);
    const loopbackCases: Array<[string | undefined, boolean]> = [
      ['127.0.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['127.0.0.2', false],
      ['localhost', false],
      ['0:0:0:0:0:0:0:1', false],
      [undefined, false],
    ];
    for (const [address, expected] of loopbackCases) assert.equal(isLoopback(address), expected, String(address));
  });
});

/**
 * Host and port are optional in Node's own type; requiring them here keeps a test from connecting
 * to a default by accident.
 */
type TlsClientOptions = tls.ConnectionOptions & { host: string; port: number };

/** "connected", or the reason the handshake failed. */
function tlsOutcome(options: TlsClientOptions): Promise<string> {
  // The promise never rejects, so callers compare a string in both cases. An error after the
  // handshake changes nothing, because a promise settles once.
  return new Promise((resolve) => {
    const socket = tls.connect(options, () => {
      socket.end();
      resolve('connected');
    });
    socket.on('error', (error: Error) => resolve(error.message || 'failed'));
  });
}
