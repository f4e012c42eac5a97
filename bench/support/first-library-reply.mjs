// Preloaded into the processes of a start (NODE_OPTIONS=--import=…): when an
// HTTP server in the process first answers GET /api/library, the time is
// appended to the file named by KESTRUNE_BENCH_MARKS. Nothing else changes.
import { appendFileSync } from 'node:fs';
import http from 'node:http';

const marks = process.env.KESTRUNE_BENCH_MARKS;
if (marks) {
  let told = false;
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (event, ...args) {
    if (event === 'request' && !told) {
      const [req, res] = args;
      if (req.method === 'GET' && /^\/api\/library(\?|$)/.test(req.url ?? '')) {
        res.once('finish', () => {
          if (told || res.statusCode !== 200) return;
          told = true;
          appendFileSync(marks, `library ${Date.now()}\n`);
        });
      }
    }
    return emit.call(this, event, ...args);
  };
}
