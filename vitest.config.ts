// Unit, DOM and server tests. DOM tests pick happy-dom with a `// @vitest-environment happy-dom` first line.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tree/**/*.test.ts', 'model/**/*.test.ts', 'server/**/*.test.ts', 'app/src/**/*.test.ts', 'app/operador/**/*.test.ts', 'e2e/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    passWithNoTests: true,
  },
});
