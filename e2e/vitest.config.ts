// End-to-end tests: real Chromium (playwright-core) against the real server started as `npm start` starts it.
// Files run side by side, each with its own server (free port, own DATA_DIR), SMTP capture and browser:
// half the machine's cores, at most 4 (E2E_WORKERS sets it), as each worker drives a browser and a server.
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 180000,
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    passWithNoTests: true,
    // a page under a loaded machine (four browsers and servers side by side) may take more than the
    // default second to show what a step waits for; a wait that fails still fails, only later
    expect: { poll: { timeout: 10_000 } },
  },
});
