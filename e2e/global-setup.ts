// Before the workers start: the compiled server and the app bundle are built once here, so that the
// files running side by side only find them fresh instead of racing to build them.
import { compileServerIfStale } from '../server/start.mjs';
import { buildAppIfStale } from '../server/src/web/static-app.js';

export default async function setup(): Promise<void> {
  await compileServerIfStale();
  await buildAppIfStale();
}
