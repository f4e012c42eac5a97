// The desktop window's routes beside the docked queue: the window behaviour
// the shell keeps, and the installed version in the update status.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UserError } from '../../../server/frame/errors.js';
import { desktopCookie, questCookie, request, startTestServer } from '../../helpers/server.js';

test('the window behaviour goes to the shell and back; a server without a shell says so', async (t) => {
  // Notes the fields of each change that reaches the shell, before it is accepted or refused. The
  // final comparison can then tell a refusal by the shell from one by the server.
  const changes: Array<Record<string, unknown>> = [];
  let kept = { minimise: 'ask', startInTray: false };
  const server = await startTestServer({
    secure: true,
    windowBehaviour: {
      read: async () => kept,
      change: async (fields) => {
        changes.push(fields);
        // Thrown as a UserError, so the route answers 400 and passes the message on word for word.
        if (fields.minimise === 'hide') throw new UserError('Choose what minimising the window does: ask, system tray or taskbar.');
        // Merges the fields, so a change of minimise alone leaves startInTray as it was.
        kept = { ...kept, ...fields };
        return kept;
      },
    },
  });
  t.after(() => server.close());
  const cookie = await desktopCookie(server);
  // The route adds available to what the shell reports, so a client can tell whether there is a
  // window to set up at all.
  assert.deepEqual((await request(server, '/api/window/behaviour', { cookie })).json(), { available: true, minimise: 'ask', startInTray: false });
  const saved = await request(server, '/api/window/behaviour', { cookie, body: { minimise: 'tray' } });
  assert.deepEqual([saved.status, saved.json()], [200, { available: true, minimise: 'tray', startInTray: false }]);
  const refused = await request(server, '/api/window/behaviour', { cookie, body: { minimise: 'hide' } });
  assert.deepEqual([refused.status, refused.json()], [400, { error: 'Choose what minimising the window does: ask, system tray or taskbar.' }]);
  const headset = await request(server, '/api/window/behaviour', { tls: true, cookie: await questCookie(server), body: { minimise: 'taskbar' } });
  assert.equal(headset.status, 400, 'a headset cannot change the desktop window');
  // The refused "hide" is listed because the shell itself judged it. The headset's "taskbar" is
  // missing, as the server turned it down before calling the shell.
  assert.deepEqual(changes, [{ minimise: 'tray' }, { minimise: 'hide' }]);

  // Started without windowBehaviour. Reading still works and says the setting is unavailable,
  // whereas changing it is an error.
  const alone = await startTestServer();
  t.after(() => alone.close());
  const aloneCookie = await desktopCookie(alone);
  assert.deepEqual((await request(alone, '/api/window/behaviour', { cookie: aloneCookie })).json(), { available: false });
  assert.deepEqual((await request(alone, '/api/window/behaviour', { cookie: aloneCookie, body: { minimise: 'tray' } })).json(), { error: 'Window behaviour is set in the desktop app.' });
});

test('the update status carries the installed version, also from a shell without an updater', async (t) => {
  // The first status has no version, so the reply has to fall back to the version of the server's
  // own build. The second brings 1.0.0, which must win over that fallback.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a development run of the shell', { phase: 'development', current: 'Development build' }],
    ['a packaged build', { phase: 'idle', current: 'pc-protected-20261117-1010', version: '1.0.0' }],
  ];
  for (const [what, status] of cases) {
    const server = await startTestServer({ updateActions: { status: () => status } });
    t.after(() => server.close());
    const reply = (await request(server, '/api/app-update', { cookie: await desktopCookie(server) })).json() as { version?: string };
    const expected = typeof status.version === 'string' ? status.version : server.local.state.build.version;
    assert.equal(reply.version, expected, what);
    // Guards against both sides of the comparison above being equally empty. The pattern is open
    // at the end, so a suffix after the three numbers is allowed.
    assert.match(reply.version ?? '', /^\d+\.\d+\.\d+/, what);
  }
});
