// Draws the app's images as SVG and renders each to PNG with headless Chromium:
//   npx tsx app/src/styles/render-images.ts [name ...]
// (names given: only those images)
// Writes app/public/img/svg/<name>.svg and app/public/img/<name>.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Runs from top to bottom as a script: a table of drawings is filled with SVG markup, the footer
 * icons are added to it in two colours, and one browser page then goes through the table. For each
 * chosen entry the SVG file is written first and the same markup is then screenshotted, so both
 * outputs come from one string. An entry's w and h set the SVG size, the viewport and thereby the
 * PNG's size. Additions to the table must come before the rendering loop, which reads it once.
 */
const BLUE = '#0B4F8A';
const BLUE_LIGHT = '#3C8DD9';
const GREY = '#8A96A3';
const GREY_LIGHT = '#C9D1DA';
const GREY_BG = '#EEF1F4';

/** The product mark: a rounded square holding a V drawn as two links between three nodes. */
function mark(x: number, y: number, size: number, bg: string, fg: string): string {
  // The mark is laid out on a 100-unit grid and scaled by this factor. For mark(10, 15, 120, ...)
  // s is 1.2, so the bottom node at (50, 72) lands at x = 10 + 60 = 70 and y = 15 + 86.4 = 101.4,
  // and the corner radius becomes 28.8.
  const s = size / 100;
  // Gives an "x,y" pair for the polyline's points. Circles take cx and cy apart and repeat the
  // same sums below, so moving a node means changing its numbers in both places.
  const t = (px: number, py: number) => `${x + px * s},${y + py * s}`;
  // The square comes first because SVG paints in document order; placed later it would cover the
  // V. When bg equals the colour behind the mark, as in icon-192, the square's rounded corners
  // disappear into it.
  return `<g>
    <rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${24 * s}" fill="${bg}"/>
    <polyline points="${t(27, 30)} ${t(50, 72)} ${t(73, 30)}" fill="none" stroke="${fg}" stroke-width="${9 * s}" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="${x + 27 * s}" cy="${y + 30 * s}" r="${9 * s}" fill="${fg}"/>
    <circle cx="${x + 73 * s}" cy="${y + 30 * s}" r="${9 * s}" fill="${fg}"/>
    <circle cx="${x + 50 * s}" cy="${y + 72 * s}" r="${10 * s}" fill="${fg}"/>
  </g>`;
}

/**
 * The viewBox matches width and height, so one drawing unit is one pixel. The namespace is what
 * lets the saved file open as an image by itself; inline in an HTML page the markup would work
 * without it.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Returns a run of attributes that already includes fill="none". An element using it must not set
 * its own fill, since a repeated attribute makes the saved SVG invalid XML.
 */
const stroke = (color: string, width = 2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** Footer icons on a 48 grid, drawn in one colour. */
const footerIcons: Record<string, (c: string) => string> = {
  'footer-contactos': (c) => `<circle cx="18" cy="17" r="6.5" ${stroke(c, 3.2)}/><path d="M6 39c0-7 5.5-12 12-12s12 5 12 12" ${stroke(c, 3.2)}/>
    <circle cx="33" cy="19" r="5" ${stroke(c, 3)}/><path d="M31 28c6 0 11 4 11 10" ${stroke(c, 3)}/>`,
  'footer-chat': (c) => `<path d="M8 12a5 5 0 0 1 5-5h22a5 5 0 0 1 5 5v15a5 5 0 0 1-5 5H21l-8 7v-7a5 5 0 0 1-5-5z" ${stroke(c, 3.2)}/>
    <circle cx="17" cy="19.5" r="2.2" fill="${c}"/><circle cx="24" cy="19.5" r="2.2" fill="${c}"/><circle cx="31" cy="19.5" r="2.2" fill="${c}"/>`,
  'footer-inicio': (c) => `<path d="M7 22L24 8l17 14" ${stroke(c, 3.2)}/><path d="M12 19v19h24V19" ${stroke(c, 3.2)}/><path d="M20 38V27h8v11" ${stroke(c, 3.2)}/>`,
  'footer-elearning': (c) => `<path d="M4 17L24 8l20 9-20 9z" ${stroke(c, 3.2)}/><path d="M12 21v10c0 3 5 6 12 6s12-3 12-6V21" ${stroke(c, 3.2)}/><path d="M44 17v11" ${stroke(c, 3.2)}/>`,
  'footer-perfil': (c) => `<rect x="7" y="7" width="34" height="34" rx="9" ${stroke(c, 3.2)}/><circle cx="24" cy="20" r="6" ${stroke(c, 3.2)}/><path d="M13 37c1.5-5.5 5.8-8.5 11-8.5s9.5 3 11 8.5" ${stroke(c, 3.2)}/>`,
};

/**
 * Windows and door use GREY_BG, the same fill that blank lays behind the building, so they look
 * like openings. The window grid steps 32 across and 36 down: the last one, c = 2 and r = 4,
 * starts at x = 188 + 64 = 252 and y = 172 + 144 = 316, within the main block.
 */
const building = (color: string) => `
  <rect x="170" y="150" width="120" height="230" rx="8" fill="${color}"/>
  <rect x="300" y="230" width="70" height="150" rx="8" fill="${color}"/>
  <rect x="120" y="260" width="40" height="120" rx="6" fill="${color}"/>
  ${[0, 1, 2, 3, 4]
    .flatMap((r) => [0, 1, 2].map((c) => `<rect x="${188 + c * 32}" y="${172 + r * 36}" width="20" height="20" rx="3" fill="${GREY_BG}"/>`))
    .join('')}
  ${[0, 1, 2].map((r) => `<rect x="322" y="${252 + r * 36}" width="26" height="18" rx="3" fill="${GREY_BG}"/>`).join('')}
  <rect x="214" y="335" width="32" height="45" rx="3" fill="${GREY_BG}"/>
  <rect x="90" y="380" width="332" height="8" rx="4" fill="${color}"/>`;

/**
 * A key serves as the file name of both outputs and as the name accepted on the command line. The
 * bodies are built while this object is evaluated, so the colours and arrow functions they use
 * have to be defined above it.
 */
const images: Record<string, { w: number; h: number; body: string }> = {
  blank: { w: 512, h: 512, body: `<rect width="512" height="512" fill="${GREY_BG}"/>${building(GREY_LIGHT)}` },
  vanteloLogo: {
    w: 560,
    h: 150,
    body: `${mark(10, 15, 120, BLUE, '#fff')}
      <text x="152" y="113" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="92" letter-spacing="-3" fill="${BLUE}">Vantelo</text>`,
  },
  'logo-aliado': {
    w: 120,
    h: 120,
    body: `<rect width="120" height="120" rx="26" fill="#fff"/>
      <circle cx="47" cy="60" r="25" fill="none" stroke="${BLUE_LIGHT}" stroke-width="10"/>
      <circle cx="73" cy="60" r="25" fill="none" stroke="${BLUE}" stroke-width="10"/>`,
  },
  'logo-gris': { w: 256, h: 256, body: mark(28, 28, 200, GREY_LIGHT, '#fff') },
  'sin-solicitudes': {
    w: 256,
    h: 256,
    body: `<circle cx="128" cy="128" r="120" fill="${GREY_BG}"/>
      <path d="M62 104l66 44 66-44v74a10 10 0 0 1-10 10H72a10 10 0 0 1-10-10z" fill="${GREY_LIGHT}"/>
      <path d="M62 104l66-42 66 42-66 44z" fill="#DCE2E8"/>
      <circle cx="170" cy="86" r="20" fill="${GREY}"/><path d="M170 76v20M160 86h20" ${stroke('#fff', 5)}/>`,
  },
  'sin-conexiones': {
    w: 256,
    h: 256,
    body: `<circle cx="128" cy="128" r="120" fill="${GREY_BG}"/>
      <path d="M92 150l72-44" ${stroke(GREY_LIGHT, 10)}/><path d="M92 106l72 44" ${stroke(GREY_LIGHT, 10)}/>
      <circle cx="86" cy="104" r="22" fill="${GREY}"/><circle cx="170" cy="104" r="22" fill="${GREY_LIGHT}"/>
      <circle cx="86" cy="152" r="22" fill="${GREY_LIGHT}"/><circle cx="170" cy="152" r="22" fill="${GREY}"/>`,
  },
  'sin-chats': {
    w: 256,
    h: 256,
    body: `<circle cx="128" cy="128" r="120" fill="${GREY_BG}"/>
      <path d="M58 78a14 14 0 0 1 14-14h84a14 14 0 0 1 14 14v52a14 14 0 0 1-14 14H104l-28 24v-24h-4a14 14 0 0 1-14-14z" fill="${GREY_LIGHT}"/>
      <path d="M118 160h56l24 20v-20h2a12 12 0 0 0 12-12v-40a12 12 0 0 0-12-12h-10" fill="none" stroke="${GREY}" stroke-width="8" stroke-linejoin="round"/>
      <circle cx="90" cy="104" r="7" fill="#fff"/><circle cx="114" cy="104" r="7" fill="#fff"/><circle cx="138" cy="104" r="7" fill="#fff"/>`,
  },
  ojo: {
    w: 48,
    h: 48,
    body: `<path d="M4 24s7-13 20-13 20 13 20 13-7 13-20 13S4 24 4 24z" ${stroke(GREY, 3.2)}/><circle cx="24" cy="24" r="6" ${stroke(GREY, 3.2)}/>`,
  },
  'ojo-tachado': {
    w: 48,
    h: 48,
    body: `<path d="M4 24s7-13 20-13 20 13 20 13-7 13-20 13S4 24 4 24z" ${stroke(BLUE, 3.2)}/><circle cx="24" cy="24" r="6" ${stroke(BLUE, 3.2)}/><path d="M8 40L40 8" ${stroke(BLUE, 3.2)}/>`,
  },
  cargando: {
    w: 96,
    h: 96,
    body: `<circle cx="48" cy="48" r="38" fill="none" stroke="rgba(255,255,255,.22)" stroke-width="9"/>
      <path d="M48 10a38 38 0 0 1 38 38" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`,
  },
  verificada: {
    w: 48,
    h: 48,
    body: `<path d="M24 3l5 4.5 6.6-.7 2 6.3 5.8 3.3-1.6 6.5 3.1 5.9-5 4.4-.6 6.6-6.6 1-3.9 5.4-6-2.8-6 2.8-3.9-5.4-6.6-1-.6-6.6-5-4.4 3.1-5.9-1.6-6.5 5.8-3.3 2-6.3 6.6.7z" fill="${BLUE_LIGHT}"/>
      <path d="M15 24.5l6 6 12-13" ${stroke('#fff', 4)}/>`,
  },
  // the status-bar icon of the on-device alerts: the mark's links alone, white on transparent
  'notification-icon': {
    w: 96,
    h: 96,
    body: `<polyline points="24,28 48,72 72,28" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="24" cy="28" r="10" fill="#fff"/><circle cx="72" cy="28" r="10" fill="#fff"/><circle cx="48" cy="72" r="11" fill="#fff"/>`,
  },
  'icon-192': { w: 192, h: 192, body: `<rect width="192" height="192" fill="${BLUE}"/>${mark(36, 36, 120, BLUE, '#fff')}` },
  'icon-512': { w: 512, h: 512, body: `<rect width="512" height="512" fill="${BLUE}"/>${mark(96, 96, 320, BLUE, '#fff')}` },
};
for (const [name, draw] of Object.entries(footerIcons)) {
  images[name] = { w: 96, h: 96, body: `<g transform="scale(2)">${draw(GREY)}</g>` };
  images[`${name}-activo`] = { w: 96, h: 96, body: `<g transform="scale(2)">${draw(BLUE)}</g>` };
}

/**
 * Resolved from this module's folder, so the working directory of the command does not matter.
 */
const imgDir = resolve(import.meta.dirname, '../../public/img');
// writeFileSync creates no folders. The recursive option also makes img itself when absent and
// accepts folders that already exist.
mkdirSync(resolve(imgDir, 'svg'), { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed one must be named. The default
 * path applies just when CHROMIUM_PATH is unset.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
// An error in one image still ends the run, but Chromium is closed first; files written before it
// stay.
try {
  const page = await browser.newPage();
  const only = process.argv.slice(2);
  for (const [name, { w, h, body }] of Object.entries(images)) {
    // Names are compared exactly, without extension; with no names given nothing is skipped.
    if (only.length > 0 && !only.includes(name)) continue;
    const text = svg(w, h, body);
    writeFileSync(resolve(imgDir, 'svg', `${name}.svg`), text + '\n');
    await page.setViewportSize({ width: w, height: h });
    // Without margin 0 the body's default margin would push the drawing away from the viewport's
    // corner.
    await page.setContent(`<html><body style="margin:0;background:transparent">${text}</body></html>`);
    // omitBackground removes the browser's white page colour, so parts the drawing leaves bare
    // stay transparent in the PNG. The locator must match a single element, so a body may not
    // contain a nested svg.
    await page.locator('svg').screenshot({ path: resolve(imgDir, `${name}.png`), omitBackground: true });
  }
} finally {
  await browser.close();
}
console.log(`rendered ${process.argv.length > 2 ? process.argv.length - 2 : Object.keys(images).length} images into ${imgDir}`);
