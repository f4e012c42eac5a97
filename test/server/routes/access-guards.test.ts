// Who may reach what, through the real pipeline on both listeners: a session
// past its lifetime is refused everywhere and forgotten, and every action that
// only the desktop window may take refuses the desktop's cookie over TLS, a
// headset over TLS and a headset's cookie over loopback HTTP. The actions are
// read from the route table itself, so a route added later is covered too.
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { SESSION_LIFETIME_MS, type RouteMethod } from '../../../server/frame/http.js';
import { routeChain } from '../../../server/main.js';
import { videoActions } from '../../../server/routes/videos.js';
import { desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

const DESKTOP_ONLY = 'This action is available in the desktop app.';
const METHODS: readonly RouteMethod[] = ['GET', 'POST', 'PATCH'];

const clock = new ManualClock(Date.now());
let media: string;
let server: TestServer;
let videoId: string;
let rootId: string;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-access-'));
  await writeFile(join(media, 'walk.mp4'), Buffer.alloc(64, 1));
  server = await startTestServer({ secure: true, clock });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  videoId = server.local.library.state.videos[0]!.id;
  rootId = server.local.library.state.roots[0]!.id;
});

after(async () => {
  await server.close();
  await rm(media, { recursive: true, force: true });
});

const tokenOf = (cookie: string) => cookie.slice('media_session='.length);

test('a session is refused on both listeners from the first moment after its lifetime, and is forgotten', async () => {
  const sessions = server.local.state.sessions;
  // Pairing attempts are counted per minute; the clock moves past each window.
  clock.advance(61_000);
  const desktop = await desktopCookie(server);
  const quest = await questCookie(server);
  const presented: Array<[string, string, boolean]> = [
    ['desktop over loopback HTTP', desktop, false],
    ['desktop cookie over TLS', desktop, true],
    ['headset over TLS', quest, true],
    ['headset cookie over loopback HTTP', quest, false],
  ];
  clock.advance(SESSION_LIFETIME_MS - 1);
  for (const [what, cookie, tls] of presented) {
    assert.equal((await request(server, '/api/time', { cookie, tls })).status, 200, `${what} just before its lifetime ends`);
  }
  for (const late of [2, 60 * 60 * 1000, 23 * 60 * 60 * 1000]) {
    clock.advance(61_000);
    const desktopLate = await desktopCookie(server);
    const questLate = await questCookie(server);
    const start = clock.now();
    clock.advance(SESSION_LIFETIME_MS + late);
    for (const [what, cookie, tls] of [
      ['desktop over loopback HTTP', desktopLate, false],
      ['headset over TLS', questLate, true],
    ] as const) {
      for (const path of ['/api/time', '/api/library', `/media/${videoId}`]) {
        const reply = await request(server, path, { cookie, tls });
        assert.equal(reply.status, 401, `${what} ${late} ms after its lifetime asks for ${path}: ${reply.text}`);
      }
      assert.equal(sessions.has(tokenOf(cookie)), false, `${what}: the expired session is removed`);
      // The same cookie on the other listener is refused as well.
      assert.equal((await request(server, '/api/time', { cookie, tls: !tls })).status, 401, `${what} on the other listener`);
    }
    assert.ok(clock.now() - start > SESSION_LIFETIME_MS);
  }
  for (const [what, cookie, tls] of presented) {
    assert.equal((await request(server, '/api/time', { cookie, tls })).status, 401, `${what} a day later`);
    assert.equal(sessions.has(tokenOf(cookie)), false, `${what}: removed`);
  }
});

/**
 * Example paths a route pattern matches: every alternative of each group, an
 * optional part both left out and given, one character or word for each class.
 * Ids of the path become the library's own video or folder id.
 */
function examples(source: string): string[] {
  let at = 0;
  const sequence = (): string[] => {
    let results = [''];
    const branches: string[] = [];
    while (at < source.length && source[at] !== ')') {
      if (source[at] === '|') {
        branches.push(...results);
        results = [''];
        at += 1;
        continue;
      }
      let piece = atom();
      const counted = /^\{(\d+)\}/.exec(source.slice(at));
      if (counted) {
        piece = piece.map((one) => one.repeat(Number(counted[1])));
        at += counted[0].length;
      }
      const quantifier = source[at];
      if (quantifier === '?' || quantifier === '*') piece = ['', ...piece];
      if (quantifier === '?' || quantifier === '*' || quantifier === '+') at += 1;
      results = results.flatMap((head) => piece.map((tail) => head + tail));
    }
    return [...branches, ...results];
  };
  const atom = (): string[] => {
    const char = source[at]!;
    if (char === '^' || char === '$') {
      at += 1;
      return [''];
    }
    if (char === '(') {
      at += source.startsWith('(?:', at) ? 3 : 1;
      const inner = sequence();
      assert.equal(source[at], ')', `a closed group in ${source}`);
      at += 1;
      return inner;
    }
    if (char === '[') {
      const end = source.indexOf(']', at);
      const set = source.slice(at + 1, end);
      at = end + 1;
      if (set === 'A-Za-z0-9_-') return ['ID'];
      if (set.startsWith('^')) return ['x'];
      const range = /^(.)-(.)/.exec(set);
      return [range ? range[1]! : set[0]!];
    }
    if (char === '\\') {
      const next = source[at + 1]!;
      at += 2;
      return [next === 'd' ? '1' : next];
    }
    if (char === '.') {
      at += 1;
      return ['x'];
    }
    if (char === '{') throw new Error(`a repeat range is not expanded: ${source}`);
    at += 1;
    return [char];
  };
  const all = sequence();
  assert.equal(at, source.length, `the whole pattern was read: ${source}`);
  return all;
}

/** The id a path segment stands for: the video or the folder where the path names one. */
function withIds(path: string): string {
  return path
    .replace(/^\/api\/videos\/ID/, `/api/videos/${videoId}`)
    .replace(/^\/api\/folders\/ID/, `/api/folders/${rootId}`)
    .replace(/\/ID(?=\/|$|\.)/g, '/id');
}

interface Probe {
  method: RouteMethod;
  path: string;
}

/** Every method and example path of the route table, the per-video actions included. */
function probes(): Probe[] {
  const found: Probe[] = [];
  for (const entry of routeChain()) {
    const methods = entry.methods === 'any' ? METHODS : entry.methods.filter((method) => method !== 'HEAD');
    for (const example of examples(entry.pattern.source)) {
      for (const method of methods) found.push({ method, path: withIds(example) });
      assert.ok(entry.pattern.test(withIds(example)) || entry.pattern.test(example), `${example} matches ${entry.pattern.source}`);
    }
  }
  for (const row of videoActions) {
    const methods = row.methods === 'any' ? METHODS : (row.methods as RouteMethod[]);
    const actions = typeof row.action === 'string' ? [row.action] : examples(row.action.source);
    for (const action of actions) {
      for (const method of methods) found.push({ method, path: `/api/videos/${videoId}${action ? `/${withIds(action)}` : ''}` });
    }
  }
  const unique = new Map(found.map((probe) => [`${probe.method} ${probe.path}`, probe]));
  return [...unique.values()];
}

/** One request; a reply that keeps streaming (an event stream, a file) is cut after its first bytes. */
function ask(probe: Probe, cookie: string, tls: boolean): Promise<{ status: number; error: string | undefined }> {
  const port = tls ? server.local.tlsPort! : server.local.port;
  const body = probe.method === 'GET' ? undefined : Buffer.from('{');
  return new Promise((done, fail) => {
    const req = (tls ? https : http).request(
      {
        host: '127.0.0.1',
        port,
        method: probe.method,
        path: probe.path,
        agent: false,
        ...(tls ? { ca: server.ca } : {}),
        headers: { host: `${tls ? '127.0.0.1' : 'localhost'}:${port}`, cookie, ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        let text = '';
        const settle = () => {
          let error: string | undefined;
          try {
            error = (JSON.parse(text) as { error?: string }).error;
          } catch {
            error = undefined;
          }
          req.destroy();
          done({ status: res.statusCode ?? 0, error });
        };
        const cut = setTimeout(settle, 1000);
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          clearTimeout(cut);
          settle();
        });
        res.on('error', () => undefined);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

test('every desktop-only action of the route table refuses TLS and headsets, whatever cookie they bring', async () => {
  const desktop = await desktopCookie(server);
  let quest = '';
  // A headset may end its own session (the connection routes): it pairs again before the next probe.
  const pairedHeadset = async (): Promise<string> => {
    if (!server.local.state.sessions.has(tokenOf(quest))) {
      clock.advance(61_000);
      quest = await questCookie(server, server.local.state.pairingCode);
    }
    return quest;
  };
  const all = probes();
  const desktopOnly: Probe[] = [];
  for (const probe of all) {
    const headset = await ask(probe, await pairedHeadset(), true);
    if (headset.status === 400 && headset.error === DESKTOP_ONLY) desktopOnly.push(probe);
  }
  // The table holds dozens of desktop actions; finding few would mean the probes no longer reach them.
  assert.ok(desktopOnly.length >= 80, `desktop-only actions found: ${desktopOnly.length} of ${all.length}`);
  const wrong: string[] = [];
  for (const probe of desktopOnly) {
    for (const [what, cookie, tls] of [
      ['desktop cookie over TLS', desktop, true],
      ['headset cookie over loopback HTTP', await pairedHeadset(), false],
    ] as const) {
      const reply = await ask(probe, cookie, tls);
      if (reply.status !== 400 || reply.error !== DESKTOP_ONLY) wrong.push(`${probe.method} ${probe.path} with the ${what}: ${reply.status} ${reply.error ?? ''}`);
    }
    const window = await ask(probe, desktop, false);
    if (window.error === DESKTOP_ONLY) wrong.push(`${probe.method} ${probe.path} refuses the desktop window itself`);
  }
  assert.deepEqual(wrong, []);
});
