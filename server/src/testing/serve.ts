// The server as tests run it in a child process: main.ts without the app build, printing the bound
// port as "LISTENING <port>" once it answers. SIGTERM/SIGINT close it cleanly; SIGKILL is a crash.
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';

const server = await buildServer(loadConfig());
const port = await server.listen();
console.log(`LISTENING ${port}`);

let stopping = false;
async function stop(): Promise<void> {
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
