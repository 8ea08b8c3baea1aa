// `npm run demo`: adds the demo companies to the deployment (DATA_DIR, or DATABASE_URL), seeding it
// first when new, and prints the e-mail and password of each account once (demo-run.ts).
import { loadConfig } from '../config.js';
import { runDemo } from './demo-run.js';

await runDemo(loadConfig(), (line) => console.log(line), Boolean(process.env.PUBLIC_URL));
