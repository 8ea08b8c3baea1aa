// From opening home.html with a saved session to the first company shown in the carousel, in real
// Chromium against the real server (the built app, as `npm start` serves it) on loopback. The page
// records the moments itself (a MutationObserver on the company's name and on the loading mask), so
// the figure carries no polling from outside. Runnable alone: `npm run bench -- first-company`.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, spawnServer } from '../server/src/testing/spawn.js';
import { chromiumPath } from '../e2e/harness.js';
import { sembrarCubeta } from '../e2e/bucket.js';

const RUNS = 5;
const PASSWORD = 'Clave segura 9';
const MAIN = path.resolve(import.meta.dirname, '../server/src/main.ts');

declare global {
  interface Window {
    __primeraEmpresa?: number;
    __sinMascara?: number;
  }
}

function p50(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** [measure, result] for the bench table. */
export async function firstCompany(): Promise<[string, string]> {
  // a fixed port: PUBLIC_URL (the logos' and the app's own address) must name it before the start
  const port = await freePort();
  const server = await spawnServer({ entry: MAIN, port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` }, startTimeoutMs: 180_000 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  try {
    const [yo] = await sembrarCubeta({ dataDir: server.dataDir, baseUrl: server.url }, Array.from({ length: 12 }, (_, i) => `Empresa ${i + 1}`), PASSWORD);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // a string, not a function: tsx's name helpers would not exist in the page
    await context.addInitScript(`
      new MutationObserver(() => {
        const name = document.getElementById('lblNombreInicio');
        if (window.__primeraEmpresa === undefined && name && name.textContent) window.__primeraEmpresa = performance.now();
        const mask = document.getElementById('divBloqueo');
        if (window.__primeraEmpresa !== undefined && window.__sinMascara === undefined && mask && mask.hidden) window.__sinMascara = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    `);
    // the saved session: one sign-in, then every open of home.html starts from what it left behind
    const login = await context.newPage();
    await login.goto(`${server.url}/login.html`);
    await login.fill('#txtUsuario', yo.email);
    await login.fill('#txtContrasena', PASSWORD);
    await login.click('#btnIniciarSesion');
    await login.waitForURL(/home\.html/, { timeout: 30_000 });
    await login.waitForFunction(() => window.__sinMascara !== undefined, undefined, { timeout: 30_000 });
    await login.close();

    const shown: number[] = [];
    const unmasked: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const page = await context.newPage();
      await page.goto(`${server.url}/home.html`);
      await page.waitForFunction(() => window.__sinMascara !== undefined, undefined, { timeout: 30_000 });
      if (new URL(page.url()).pathname !== '/home.html') throw new Error(`the saved session did not hold: at ${page.url()}`);
      const t = await page.evaluate(() => ({ shown: window.__primeraEmpresa!, unmasked: window.__sinMascara! }));
      // the first open warms the HTTP cache and the server; it is not counted
      if (i > 0) {
        shown.push(t.shown);
        unmasked.push(t.unmasked);
      }
      await page.close();
    }
    await context.close();
    return [
      `(f) home.html with a saved session → first company in the carousel, real Chromium, p50 of ${RUNS} (mask gone)`,
      `${p50(shown).toFixed(0)} ms (${p50(unmasked).toFixed(0)} ms)`,
    ];
  } finally {
    await browser.close();
    await server.cleanup();
  }
}

if (process.argv[1] === import.meta.filename) {
  const [name, value] = await firstCompany();
  console.log(`| ${name} | ${value} |`);
}
