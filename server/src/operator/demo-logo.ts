// The demo's company marks: the initials of the name in white on a colour of its own, drawn with a
// 5 × 7 pixel font and encoded as a JPEG, the format uploads are stored in.
import jpeg from 'jpeg-js';

/** Side of the square mark, in pixels. */
export const LOGO_SIDE = 256;

// Each glyph: seven rows of five columns, "#" = ink.
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#', B: '####.#...##...#####.#...##...#####.', C: '.###.#...##....#....#....#...#.###.',
  D: '####.#...##...##...##...##...#####.', E: '######....#....####.#....#....#####', F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####', H: '#...##...##...#######...##...##...#', I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....##..#..##...', K: '#...##..#.#.#..##...#.#..#..#.#...#', L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#', N: '#...###..##.#.##..###...##...##...#', O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....', Q: '.###.#...##...##...##.#.##..#..##.#', R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.####.....#.....###.....#....#####.', T: '#####..#....#....#....#....#....#..', U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..', W: '#...##...##...##.#.##.#.##.#.#.#.#.', X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..', Z: '#####....#...#...#...#...#....#####', '0': '.###.#...##..###.#.###..##...#.###.',
  '1': '..#...##....#....#....#....#...###.', '2': '.###.#...#....#...#...#...#...#####', '3': '####.....#....#.###.....#....#####.',
  '4': '...#...##..#.#.#..#.#####...#....#.', '5': '######....####.....#....#...#.###.', '6': '.###.#....#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...', '8': '.###.#...##...#.###.#...##...#.###.', '9': '.###.#...##...#.####....#....#.###.',
};

const MINOR_WORDS = new Set(['de', 'del', 'la', 'las', 'los', 'el', 'y', 'e', 'en', 'sa', 'sas', 'mx']);

/** Up to two initials: the first letters of the first words that are not articles or joiners. */
export function initialsOf(nombre: string): string {
  const words = nombre
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((w) => w !== '');
  const major = words.filter((w) => !MINOR_WORDS.has(w.toLowerCase()));
  const chosen = (major.length > 0 ? major : words).slice(0, 2);
  return chosen.map((w) => w[0]).join('');
}

/** A colour of the name's own, always dark enough for white initials. */
export function colourOf(nombre: string): [number, number, number] {
  let h = 2166136261;
  for (const ch of nombre) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  const hue = h % 360;
  // HSL with saturation 0.55 and lightness 0.38
  const s = 0.55;
  const l = 0.38;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return [f(0), f(8), f(4)];
}

/** The mark of one company as JPEG bytes. */
export function demoLogo(nombre: string, quality = 85): Buffer {
  const text = initialsOf(nombre) || '?';
  const side = LOGO_SIDE;
  const rgba = Buffer.alloc(side * side * 4);
  const [r, g, b] = colourOf(nombre);
  for (let i = 0; i < side * side; i++) rgba.set([r, g, b, 255], i * 4);
  const cols = text.length * 6 - 1;
  const scale = Math.floor(Math.min((side * 0.7) / cols, (side * 0.5) / 7));
  const left = Math.floor((side - cols * scale) / 2);
  const top = Math.floor((side - 7 * scale) / 2);
  [...text].forEach((ch, n) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        if (glyph[row * 5 + col] !== '#') continue;
        const x0 = left + (n * 6 + col) * scale;
        const y0 = top + row * scale;
        for (let y = y0; y < y0 + scale; y++) rgba.fill(255, (y * side + x0) * 4, (y * side + x0 + scale) * 4);
      }
    }
  });
  return jpeg.encode({ width: side, height: side, data: rgba }, quality).data;
}
