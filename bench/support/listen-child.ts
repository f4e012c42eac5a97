// A secure server started over a data folder, as the desktop starts it; prints
// when it listens and whether the certificate library was loaded on the way
// (the library brings in reflect-metadata, which defines Reflect.getMetadata).
import { createServer } from '../../server/main.js';

const [dataDir] = process.argv.slice(2) as [string];
const local = await createServer({ dataDir, port: 0, tlsPort: 0, host: '127.0.0.1', secure: true });
const x509 = typeof (Reflect as unknown as { getMetadata?: unknown }).getMetadata === 'function';
process.stdout.write(`${JSON.stringify({ listening: Date.now(), x509 })}\n`);
await local.close();
process.exit(0);
