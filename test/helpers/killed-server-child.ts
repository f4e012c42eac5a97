// A real server in a process of its own, for tests that kill it: it opens the
// data folder, scans one media folder, starts an exact export of one video into
// an output folder and reports the job's id on its standard output.
import { createServer } from '../../server/main.js';

const [dataDir, media, output, name] = process.argv.slice(2) as [string, string, string, string];
const local = await createServer({ dataDir, port: 0, tlsPort: 0, host: '127.0.0.1' });
local.library.addRoot(media);
await local.library.scan();
const video = local.library.state.videos.find((candidate) => candidate.name === name);
if (!video) throw new Error(`no video ${name}`);
local.videoEditing.destination('killed-owner', output);
const job = await local.videoEditing.start('killed-owner', { name: 'Long copy', clips: [{ videoId: video.id }] });
process.stdout.write(`${JSON.stringify({ job: job.id, pid: process.pid })}\n`);
// Stays up until it is killed.
setInterval(() => undefined, 60_000);
