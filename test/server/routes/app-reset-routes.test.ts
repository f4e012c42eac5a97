// The reset route's preparation choice: new format checks start when the
// shell queued any video, and the automatic preparation resumes otherwise.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopCookie, request, startTestServer } from '../../helpers/server.js';

describe('/api/app-reset preparation choice', () => {
  // A reset that queued 2 videos expects format checks, while queued 0 expects automatic
  // preparation whether or not the reset took place.
  const cases = [
    { answer: { reset: true, queued: 2 }, formats: 1, automatic: 0 },
    { answer: { reset: true, queued: 0 }, formats: 0, automatic: 1 },
    { answer: { reset: false, queued: 0 }, formats: 0, automatic: 1 },
  ];
  for (const entry of cases) {
    it(`answers ${JSON.stringify(entry.answer)} and starts the right preparation`, async () => {
      // decidePreparation hands back the row's answer without resetting anything. The answer is
      // fixed when the server starts, so each case runs its own server.
      const resetActions = {
        pending: () => false,
        status: () => ({ enabled: true }),
        preparationOffer: () => null,
        decidePreparation: async () => entry.answer,
      };
      const server = await startTestServer({ resetActions });
      try {
        // Both starters are replaced before the request is sent, so the route's choice is counted
        // instead of real preparation work running.
        const calls = { formats: 0, automatic: 0 };
        server.local.state.startFormatChecks = () => {
          calls.formats += 1;
        };
        server.local.state.startAutomaticPreparation = () => {
          calls.automatic += 1;
        };
        const cookie = await desktopCookie(server);
        const reply = await request(server, '/api/app-reset', { body: { confirm: 'library-preparation-choice', decision: 'reset' }, cookie });
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json(), entry.answer);
        // Comparing both counters together also fails a route that starts both kinds of
        // preparation, or the right one twice.
        assert.deepEqual(calls, { formats: entry.formats, automatic: entry.automatic });
      } finally {
        await server.close();
      }
    });
  }
});
