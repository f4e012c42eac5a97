// A secure server started in a process of its own over a given data folder; it
// reports whether the certificate library was loaded on the way (the library
// brings in reflect-metadata, which defines Reflect.getMetadata), then stops.
import { createServer } from '../../server/main.js';

const [dataDir] = process.argv.slice(2) as [string];
const local = await createServer({ dataDir, port: 0, tlsPort: 0, host: '127.0.0.1', secure: true });
const loaded = typeof (Reflect as unknown as { getMetadata?: unknown }).getMetadata === 'function';
process.stdout.write(`${JSON.stringify({ loaded, tls: Boolean(local.identity?.cert) })}\n`);
await local.close();
