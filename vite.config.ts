// Build of the app: one page per screen (launch router, login, home), output in dist/app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompressDir } from './server/src/web/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  publicDir: resolve(import.meta.dirname, 'app/public'),
  // the server sends these copies as they are (server/src/web/precompress.ts)
  plugins: [{ name: 'precompress', apply: 'build', closeBundle: () => void precompressDir(resolve(import.meta.dirname, 'dist/app')) }],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'app/index.html'),
        login: resolve(import.meta.dirname, 'app/login.html'),
        home: resolve(import.meta.dirname, 'app/home.html'),
      },
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
