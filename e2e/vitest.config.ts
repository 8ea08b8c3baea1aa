// End-to-end tests: real Chromium (playwright-core) against the real server started as `npm start` starts it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
