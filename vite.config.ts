// Build of the app: one page per screen (launch router, login, home), and the operator's console; output in dist/app.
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
        // the operator's web console, served at /operador/ (its sources in app/operador/, apart from the app's)
        operador: resolve(import.meta.dirname, 'app/operador/index.html'),
      },
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
