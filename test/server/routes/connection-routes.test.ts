/*
 * Checks how desktop and headset sessions are made, limited and ended, by sending real requests to
 * a test server over loopback HTTP and TLS. A cookie from one unlock is passed to later requests
 * to show what that session may do. The first suite shares one server and one desktop session, and
 * its tests build on each other: revocation replaces the pairing code, so later tests read the
 * current code from the server state. The second suite starts its own server and switches it to
 * password access before its tests run.
 */
import assert from 'node:assert/strict';
import tls from 'node:tls';
import { after, before, beforeEach, describe, test } from 'node:test';
import { cookieOf, desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

describe('paired headsets over HTTPS', () => {
  let server: TestServer;
  let desktop: string;

  // The desktop cookie is taken once and used in later tests, so it has to outlive the headset
  // revocation done by one of them.
  before(async () => {
    server = await startTestServer({ secure: true });
    desktop = await desktopCookie(server);
  });
  after(async () => server.close());
  // Each test pairs a few times from the same address; the per-minute limit is tested elsewhere.
  beforeEach(() => server.local.state.unlockAttempts.clear());

  test('the pairing code admits a headset over HTTPS with a Secure cookie; an unpaired one gets 401', async () => {
    const unpaired = await request(server, '/api/time', { tls: true });
    assert.equal(unpaired.status, 401);
    assert.deepEqual(unpaired.json(), { error: 'Pair this player with the desktop app.' });
    const unlock = await request(server, '/api/unlock', { body: { pin: server.local.pin }, tls: true });
    assert.equal(unlock.status, 200);
    assert.deepEqual(unlock.json(), { role: 'quest' });
    // The pattern is anchored at the end, so Secure must be the last attribute of the cookie;
    // adding another attribute after it fails here.
    assert.match(unlock.headers['set-cookie']![0]!, /; Secure$/);
    const time = await request(server, '/api/time', { tls: true, cookie: cookieOf(unlock) });
    assert.equal(time.status, 200);
  });

  // The bootstrap value is the server's own valid one, so the 401 comes from where it was sent and
  // not from a wrong token.
  test('the bootstrap token over HTTPS does not make a desktop session', async () => {
    const reply = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap }, tls: true });
    assert.equal(reply.status, 401);
  });

  test('TLS 1.0 and 1.1 are refused', async () => {
    for (const maxVersion of ['TLSv1', 'TLSv1.1'] as const) {
      await assert.rejects(
        new Promise((done, fail) => {
          // Node's default minimum is TLS 1.2, above both tested maximums. Lowering minVersion
          // gives the client a valid range, such as TLSv1 to TLSv1.1 in the second round.
          const socket = tls.connect({ host: '127.0.0.1', port: server.local.tlsPort!, ca: server.ca, maxVersion, minVersion: 'TLSv1' }, () => done(socket));
          socket.on('error', fail);
        }),
        maxVersion,
      );
    }
  });

  test('TLS 1.2 offers only forward-secret authenticated ciphers; TLS 1.3 is accepted', async () => {
    // Resolves once the handshake is complete and rejects on a socket error, so a refused cipher
    // shows up as a rejected promise. The caller owns the returned socket and must destroy it.
    const connect = (options: tls.ConnectionOptions) =>
      new Promise<tls.TLSSocket>((done, fail) => {
        const socket = tls.connect({ host: '127.0.0.1', port: server.local.tlsPort!, ca: server.ca, ...options }, () => done(socket));
        socket.on('error', fail);
      });
    // AES256-GCM-SHA384 is authenticated encryption but uses plain RSA key exchange, so it lacks
    // forward secrecy. ECDHE-RSA-AES128-SHA has forward secrecy but is a CBC suite. Either
    // shortfall must be enough for refusal. The version is capped at 1.2 because TLS 1.3 has its
    // own suites and could connect regardless of this list.
    for (const ciphers of ['AES128-SHA', 'AES256-GCM-SHA384', 'AES128-SHA256', 'ECDHE-RSA-AES128-SHA', 'ECDHE-ECDSA-AES128-SHA']) {
      await assert.rejects(connect({ maxVersion: 'TLSv1.2', ciphers }), ciphers);
    }
    // With no cipher list given, client and server settle on a suite themselves, and the pattern
    // accepts only ECDHE with GCM or ChaCha20-Poly1305.
    const twelve = await connect({ maxVersion: 'TLSv1.2' });
    assert.equal(twelve.getProtocol(), 'TLSv1.2');
    assert.match(twelve.getCipher().name, /^ECDHE-(RSA|ECDSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/);
    twelve.destroy();
    const thirteen = await connect({ minVersion: 'TLSv1.3' });
    assert.equal(thirteen.getProtocol(), 'TLSv1.3');
    thirteen.destroy();
  });

  // The two refusals differ: a headset on a desktop route gets 400, while the desktop on a headset
  // route gets 403. The last request repeats the second route with a paired headset over TLS,
  // showing that the route itself answers.
  test('desktop-only routes refuse a headset; headset-only routes refuse the desktop', async () => {
    const quest = await questCookie(server);
    const code = await request(server, '/api/connections/code', { method: 'POST', tls: true, cookie: quest });
    assert.equal(code.status, 400);
    assert.deepEqual(code.json(), { error: 'This action is available in the desktop app.' });
    const method = await request(server, '/api/connections/method', { cookie: desktop });
    assert.equal(method.status, 403);
    assert.deepEqual(method.json(), { error: 'Encrypted paired player required.' });
    const ok = await request(server, '/api/connections/method', { tls: true, cookie: quest });
    assert.deepEqual(ok.json(), { mode: 'code' });
  });

  // The first session comes from the pairing code and may ask for a token. The second comes from
  // that token and is a working session, yet it gets 403 when it asks for another, so saved access
  // cannot renew itself.
  test('a remembered headset unlocks by token; one paired by token cannot remember again', async () => {
    const quest = await questCookie(server);
    const grantReply = await request(server, '/api/connections/remember', { method: 'POST', tls: true, cookie: quest });
    assert.equal(grantReply.status, 200);
    const grant = grantReply.json() as { token: string; id: string; expires: number };
    assert.equal(typeof grant.token, 'string');
    const byToken = await request(server, '/api/unlock', { body: { deviceToken: grant.token }, tls: true });
    assert.equal(byToken.status, 200);
    const again = await request(server, '/api/connections/remember', { method: 'POST', tls: true, cookie: cookieOf(byToken) });
    assert.equal(again.status, 403);
    assert.deepEqual(again.json(), { error: 'Enter the pairing code over an encrypted connection before remembering this Quest.' });
    // The refused second request must leave the count at 1. This total covers the whole shared
    // server, so a test placed earlier that remembers a headset would change it.
    const config = (await request(server, '/api/config', { cookie: desktop })).json() as { security: { rememberedDevices: number } };
    assert.equal(config.security.rememberedDevices, 1);
  });

  // A code, a session and a saved token are all collected before the revocation, so each kind of
  // access can be tried again afterwards.
  test('revocation ends headset access and makes a new code; the desktop keeps working', async () => {
    const oldPin = server.local.state.pairingCode;
    const quest = await questCookie(server, oldPin);
    const grant = (await request(server, '/api/connections/remember', { method: 'POST', tls: true, cookie: quest })).json() as { token: string };
    const revoke = await request(server, '/api/connections/revoke', { method: 'POST', cookie: desktop });
    assert.equal(revoke.status, 200);
    const newPin = server.local.state.pairingCode;
    assert.notEqual(newPin, oldPin);
    assert.equal(server.local.pin.length, 6);
    const oldCookie = await request(server, '/api/time', { tls: true, cookie: quest });
    assert.equal(oldCookie.status, 401);
    assert.deepEqual(oldCookie.json(), { error: 'Pair this player with the desktop app.' });
    const oldCode = await request(server, '/api/unlock', { body: { pin: oldPin }, tls: true });
    assert.deepEqual(oldCode.json(), { error: 'Pairing code did not match.' });
    // The valid new code is sent along with the revoked token. The reply is still the saved-access
    // error, so a correct code does not rescue a dead token in the same request.
    const oldToken = await request(server, '/api/unlock', { body: { deviceToken: grant.token, pin: newPin }, tls: true });
    assert.deepEqual(oldToken.json(), { error: 'Saved access expired or was removed. Enter the current pairing code.' });
    // Asking for the code after a revocation returns the one already made, not yet another.
    const code = await request(server, '/api/connections/code', { method: 'POST', cookie: desktop });
    assert.deepEqual(code.json(), { pin: newPin });
    assert.equal((await request(server, '/api/time', { cookie: desktop })).status, 200);
  });

  test('ending a headset session forgets it and its cookie', async () => {
    // The revocation test replaced the code on this shared server, so the current one is read from
    // the state.
    const quest = await questCookie(server, server.local.state.pairingCode);
    const end = await request(server, '/api/connections/end-session', { method: 'POST', tls: true, cookie: quest });
    assert.deepEqual(end.json(), { ok: true });
    assert.equal((await request(server, '/api/time', { tls: true, cookie: quest })).status, 401);
  });

  test('the configuration names the offered addresses and the identity check', async () => {
    const reply = await request(server, '/api/config', { cookie: desktop });
    assert.equal(reply.status, 200);
    const config = reply.json() as Record<string, unknown>;
    assert.equal(config.port, server.local.port);
    assert.equal(config.metadataMode, 'manual');
    assert.ok(config.activity && typeof config.activity === 'object', 'the activity summary is included');
    assert.equal(config.trash, 'recoverable library trash');
    assert.deepEqual(config.connectionAccess, { mode: 'code', hideCode: false });
    // Compared with the live state, because the code may have changed since the server started.
    assert.equal(config.pin, server.local.state.pairingCode);
    const security = config.security as { encrypted: boolean; check: string };
    assert.equal(security.encrypted, true);
    // The check is six groups of four uppercase hex digits separated by single spaces, in the form
    // 0A1B 2C3D 4E5F 6071 8293 A4B5.
    assert.match(security.check, /^[0-9A-F]{4}( [0-9A-F]{4}){5}$/);
    // Ties two lists together: an address shown to the user must also be one the server accepts as
    // a host.
    for (const address of config.addresses as string[]) assert.ok(server.local.state.allowedHosts.has(address));
  });
});

describe('password mode', () => {
  let server: TestServer;
  let desktop: string;
  // The access mode belongs to the whole server, so this suite does not share one with the
  // code-based tests. The reply text is the assertion message, which shows why a failed setup was
  // refused.
  before(async () => {
    server = await startTestServer({ secure: true });
    desktop = await desktopCookie(server);
    const change = await request(server, '/api/connections/access', { cookie: desktop, body: { mode: 'password', hideCode: false, password: 'correct horse' } });
    assert.equal(change.status, 200, change.text);
  });
  after(async () => server.close());

  // The same correct password is sent twice and only the transport differs. Over plain HTTP the
  // answer is the general pairing-code error, which does not mention passwords.
  test('a password is never accepted over plain HTTP, and pairs over HTTPS', async () => {
    const plain = await request(server, '/api/unlock', { body: { password: 'correct horse' } });
    assert.equal(plain.status, 401);
    assert.deepEqual(plain.json(), { error: 'Pairing code did not match.' });
    const encrypted = await request(server, '/api/unlock', { body: { password: 'correct horse' }, tls: true });
    assert.equal(encrypted.status, 200);
    const code = await request(server, '/api/connections/code', { method: 'POST', cookie: desktop });
    assert.deepEqual(code.json(), { error: 'Password mode has no pairing code.' });
  });

  // The session is paired first, and one correct check proves the route works before the failures
  // begin.
  test('six wrong passwords lock the check for a minute, even for the right one', async () => {
    const quest = cookieOf(await request(server, '/api/unlock', { body: { password: 'correct horse' }, tls: true }));
    const good = await request(server, '/api/connections/verify', { tls: true, cookie: quest, body: { password: 'correct horse' } });
    assert.deepEqual(good.json(), { ok: true });
    // All six wrong tries, the sixth included, still get the ordinary 401. The lock shows on the
    // next request, where the correct password gets 429 instead of ok.
    for (let i = 0; i < 6; i += 1) {
      const wrong = await request(server, '/api/connections/verify', { tls: true, cookie: quest, body: { password: 'nope' } });
      assert.equal(wrong.status, 401);
      assert.deepEqual(wrong.json(), { error: 'Connection password did not match.' });
    }
    const locked = await request(server, '/api/connections/verify', { tls: true, cookie: quest, body: { password: 'correct horse' } });
    assert.equal(locked.status, 429);
  });
});

