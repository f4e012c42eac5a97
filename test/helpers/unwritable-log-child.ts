// A real server in a process of its own whose error stream the test chose (a
// full disk, say): it opens one media folder, scans it and reports its port
// and bootstrap token on its standard output.
import { createServer } from '../../server/main.js';

const [dataDir, media] = process.argv.slice(2) as [string, string];
const local = await createServer({ dataDir, port: 0, tlsPort: 0, host: '127.0.0.1' });
local.library.addRoot(media);
await local.library.scan();
process.stdout.write(`${JSON.stringify({ port: local.port, bootstrap: local.bootstrap })}\n`);
