// `npm start`: one process serving everything on PORT, data in DATA_DIR.
import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const server = await buildServer(config);
const port = await server.listen();
console.log(`Vantelo listening on http://${config.host}:${port} (open ${config.publicUrl})`);
console.log(`Data in ${config.dataDir}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
