/*
 * Checks the rules around the application window with tables of inputs and expected results, plus
 * a fake platform where a window object is needed. The size, request and permission rules are
 * called directly first; then the two policies are installed on a fake window and asked through
 * the handlers they leave there. The queue docking test calls one dock function several times in a
 * row, because its answer depends on what earlier calls and resizes did. The preferences test
 * rewrites a single file in a temporary folder and loads it again after each change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  installRendererNetworkPolicy,
  installRendererPermissionPolicy,
  queueWindow,
  rendererPermissionAllowed,
  rendererRequestAllowed,
  windowSize,
} from '../../desktop/desktop.js';
import { FakePlatform, FakeWindow } from '../../desktop/platform/fake.js';
import { loadWindowPreferences } from '../../desktop/window-preferences.js';

test('the window size follows the work area', () => {
  // The expected sizes agree with 94% of the width and 96% of the height, rounded down, and capped
  // at 1760 by 1040: 1366 x 0.94 = 1284.04 gives 1284, and 728 x 0.96 = 698.88 gives 698. On an
  // 800 by 600 area the usual 900 by 640 minimum would not fit, so minimum and size both shrink to
  // the area.
  const cases: Array<[number, number, { width: number; height: number; minWidth: number; minHeight: number }]> = [
    [1920, 1040, { width: 1760, height: 998, minWidth: 900, minHeight: 640 }],
    [1366, 728, { width: 1284, height: 698, minWidth: 900, minHeight: 640 }],
    [2560, 1400, { width: 1760, height: 1040, minWidth: 900, minHeight: 640 }],
    [800, 600, { width: 800, height: 600, minWidth: 800, minHeight: 600 }],
    [1280, 680, { width: 1203, height: 652, minWidth: 900, minHeight: 640 }],
  ];
  for (const [width, height, expected] of cases) assert.deepEqual(windowSize({ width, height }), expected, `${width}x${height}`);
});

test('the page may reach only its own origin, data and its own blobs', () => {
  const origin = 'http://localhost:43137';
  const cases: Array<[string, boolean]> = [
    ['http://localhost:43137/api/library', true],
    ['http://localhost:43137/previews/a/0.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://localhost:43137/5f1e', true],
    ['blob:http://localhost:9999/5f1e', false],
    ['http://127.0.0.1:43137/api/library', false],
    ['http://localhost:43138/', false],
    ['https://localhost:43137/', false],
    ['https://example.com/', false],
    ['ws://localhost:43137/', false],
    ['http://user:pw@localhost:43137/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) assert.equal(rendererRequestAllowed(url, origin), allowed, url);
  // The application origin is checked too: each address here lies under the origin it is compared
  // with, and is still refused because that origin is not plain http on localhost or cannot be
  // parsed.
  for (const bad of ['https://localhost:43137', 'http://example.com:43137', 'nonsense']) {
    assert.equal(rendererRequestAllowed(`${bad}/x`, bad), false, bad);
  }
});

test('only the four interface permissions are granted, and never to an embedded frame', () => {
  const origin = 'http://localhost:43137';
  const page = `${origin}/index.html`;
  // Each row is the permission, the requesting address, the details and the expected answer. Empty
  // details are accepted, so a missing embedding origin does not refuse by itself, while a foreign
  // one does.
  const cases: Array<[string, string, { isSubFrame?: boolean; embeddingOrigin?: string }, boolean]> = [
    ['fullscreen', page, {}, true],
    ['fullscreen', page, { isSubFrame: true }, false],
    ['clipboard-sanitized-write', page, { embeddingOrigin: origin }, true],
    ['pointerLock', page, { embeddingOrigin: 'http://evil.test' }, false],
    ['xr-spatial-tracking', page, {}, true],
    ['geolocation', page, {}, false],
    ['notifications', page, {}, false],
    ['media', page, {}, false],
    ['fullscreen', 'http://127.0.0.1:43137/', {}, false],
    ['fullscreen', 'http://u:p@localhost:43137/', {}, false],
    ['fullscreen', '::', {}, false],
  ];
  for (const [permission, url, details, allowed] of cases) {
    assert.equal(rendererPermissionAllowed(permission, origin, url, details), allowed, `${permission} ${url} ${JSON.stringify(details)}`);
  }
});

test('installing the policies requires a loopback origin and reports refused requests', () => {
  const platform = new FakePlatform();
  const window = platform.windows.create({ title: 't', bounds: { x: 0, y: 0, width: 10, height: 10 }, minWidth: 1, minHeight: 1, storageFolder: '/x', devTools: false }) as FakeWindow;
  // A wrong origin throws at installation, before any request has been judged.
  assert.throws(() => installRendererNetworkPolicy(window.policies, 'https://example.com'), { message: 'A loopback app origin is required.' });
  assert.throws(() => installRendererPermissionPolicy(window.policies, 'http://192.168.1.2:1'), { message: 'A loopback app origin is required.' });
  const refused: string[] = [];
  // The callback receives the protocol with its colon and the host, without the path, which is why
  // the joined text is "https:tracker.test". The allowed request before it must add nothing to the
  // list.
  installRendererNetworkPolicy(window.policies, 'http://localhost:5000', (protocol, host) => refused.push(`${protocol}${host}`));
  assert.equal(window.requestFilter!({ url: 'http://localhost:5000/app.js' }), true);
  assert.equal(window.requestFilter!({ url: 'https://tracker.test/pixel' }), false);
  assert.deepEqual(refused, ['https:tracker.test']);
  installRendererPermissionPolicy(window.policies, 'http://localhost:5000');
  // The two questions differ only in isSubFrame, so the frame alone decides the second answer.
  assert.equal(window.permissionHandler!({ permission: 'fullscreen', requestingUrl: 'http://localhost:5000/', isSubFrame: false }), true);
  assert.equal(window.permissionHandler!({ permission: 'fullscreen', requestingUrl: 'http://localhost:5000/', isSubFrame: true }), false);
});

function windowAt(platform: FakePlatform, x: number, width: number): FakeWindow {
  const window = platform.windows.create({ title: 't', bounds: { x, y: 0, width, height: 700 }, minWidth: 1, minHeight: 1, storageFolder: '/x', devTools: false }) as FakeWindow;
  return window;
}

test('the docked queue widens the window only where it fits and gives the width back', async () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  {
    const platform = new FakePlatform();
    // The window starts at 620, and 620 + 1200 + 256 = 2076 goes past the 1920 pixel area. The
    // dock must then refuse without touching the bounds.
    const window = windowAt(platform, 1920 - 100 - 1200, 1200);
    const dock = queueWindow(() => window, () => area);
    assert.equal(await dock(true), false, 'no room for 256 more pixels');
    assert.equal(platform.callNames().includes('window.setBounds'), false);
  }
  {
    const platform = new FakePlatform();
    // From 100 the widened window ends at 100 + 1456 = 1556, inside the area. A second request to
    // dock must not add another 256, hence the single setBounds call.
    const window = windowAt(platform, 100, 1200);
    const dock = queueWindow(() => window, () => area);
    assert.equal(await dock(true), true);
    assert.equal((await window.state()).bounds.width, 1456);
    assert.equal(await dock(true), true, 'already widened');
    assert.equal(platform.calls.filter((call) => call.name === 'window.setBounds').length, 1);
    assert.equal(await dock(false), false);
    assert.equal((await window.state()).bounds.width, 1200, 'narrowed again');
  }
  {
    const platform = new FakePlatform();
    const window = windowAt(platform, 100, 1200);
    const dock = queueWindow(() => window, () => area);
    assert.equal(await dock(true), true);
    // Writing to the fake's current bounds plays a resize by the user. 1500 is not the 1456 the
    // dock had set, so hiding the queue must not take 256 away.
    window.current.bounds.width = 1500;
    assert.equal(await dock(false), false);
    assert.equal((await window.state()).bounds.width, 1500, 'a user resize while widened is left alone');
    assert.equal(await dock(true), true, 'the hidden queue cleared the user-resize flag');
    // The last widening made the window 1500 + 256 = 1756, so 1400 again counts as a user resize.
    // There would be room for 1400 + 256, which shows that the later refusals come from the
    // remembered resize and not from lack of space.
    window.current.bounds.width = 1400;
    assert.equal(await dock(true), false, 'a user resize while docked stops the docking');
    assert.equal((await window.state()).bounds.width, 1400);
    assert.equal(await dock(true), false, 'and keeps it stopped while the queue stays visible');
  }
  {
    // The fake limits windows to 1300, so the requested 1456 is never reached and the answer has
    // to follow the resulting width, not the request.
    const platform = new FakePlatform({ maxWindowWidth: 1300 });
    const window = windowAt(platform, 100, 1200);
    const dock = queueWindow(() => window, () => area);
    assert.equal(await dock(true), false, 'a widening the window manager refused');
    // At 0 with a width of 800 there is plenty of room, so only the maximised state can cause the
    // refusal.
    const maximised = windowAt(platform, 0, 800);
    maximised.current.maximized = true;
    assert.equal(await queueWindow(() => maximised, () => area)(true), false);
    assert.equal(await queueWindow(() => undefined, () => area)(true), false);
  }
});

test('window preferences keep only known values', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-prefs-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'desktop-window.json');
  // An undefined content stands for no file. In the second row "hide" is not a known choice and
  // "true" is a string, not a boolean, so each value falls back to its default.
  const cases: Array<[string | undefined, { minimise: string; startInTray: boolean }]> = [
    [undefined, { minimise: 'ask', startInTray: false }],
    ['{"minimise":"hide","startInTray":"true"}', { minimise: 'ask', startInTray: false }],
    ['{"minimise":"tray","startInTray":true}', { minimise: 'tray', startInTray: true }],
    ['not json', { minimise: 'ask', startInTray: false }],
  ];
  for (const [content, expected] of cases) {
    // The first case runs before the file was ever written, and force keeps the removal from
    // failing then.
    if (content === undefined) await fs.rm(file, { force: true });
    else await fs.writeFile(file, content);
    assert.deepEqual(await loadWindowPreferences(dir), expected, String(content));
  }
});
