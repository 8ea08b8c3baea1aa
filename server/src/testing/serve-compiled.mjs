// serve.ts as the compiled server runs it: the JavaScript of dist/server (what `npm start` runs, without
// the app build), loaded by plain node, no TypeScript loader. spawn.ts compiles it first when stale.
// Plain JavaScript, as it loads the compiled modules directly.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const built = (p) => pathToFileURL(path.join(ROOT, 'dist/server/server/src', p)).href;
const { buildServer } = await import(built('app.js'));
const { loadConfig } = await import(built('config.js'));

const server = await buildServer(loadConfig());
const port = await server.listen();
console.log(`LISTENING ${port}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
    process.exit(0);
  } catch (e) {
    console.error('close failed:', e);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
