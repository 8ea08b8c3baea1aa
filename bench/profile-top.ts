// `tsx bench/profile-top.ts <file.cpuprofile> [N] [--busiest=SECONDS]`: the functions with the most self
// time in a V8 CPU profile (node --cpu-prof), with their share of the non-idle samples, and the same
// summed by file. `--busiest=S`: only the busiest S seconds of the profile (a measure's run rather than
// the process's start), with the busy share of that window.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const busiestArg = process.argv.slice(2).find((a) => a.startsWith('--busiest='))?.slice('--busiest='.length);
const [file, nArg] = positional;
if (!file) {
  console.error('usage: tsx bench/profile-top.ts <file.cpuprofile> [N]');
  process.exit(2);
}
const n = Number(nArg ?? 15);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
// the compiled server's frames (dist/server, with its source maps) named by their TypeScript file and line
const maps = new Map<string, SourceMap | null>();
function sourceMapOf(url: string): SourceMap | null {
  if (!maps.has(url)) {
    let map: SourceMap | null = null;
    try {
      const file = `${fileURLToPath(url)}.map`;
      if (existsSync(file)) map = new SourceMap(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      map = null; // not a file URL, or no readable map: the frame keeps its JavaScript name
    }
    maps.set(url, map);
  }
  return maps.get(url)!;
}
for (const node of profile.nodes) {
  const frame = node.callFrame;
  if (!frame.url.startsWith('file:') || frame.lineNumber < 0) continue;
  const map = sourceMapOf(frame.url);
  const entry = map?.findEntry(frame.lineNumber, frame.columnNumber) as { originalSource?: string; originalLine?: number } | undefined;
  if (!entry?.originalSource) continue;
  const source = entry.originalSource.startsWith('file:') ? entry.originalSource : pathToFileURL(path.resolve(path.dirname(fileURLToPath(frame.url)), entry.originalSource)).href;
  node.callFrame = { ...frame, url: source, lineNumber: entry.originalLine ?? frame.lineNumber };
}
const idle = (id: number) => {
  const f = byId.get(id)?.callFrame.functionName;
  return f === '(idle)' || f === '(program)';
};
if (busiestArg !== undefined) {
  // the window of that length with the most busy time, found over 10 ms steps
  const width = Number(busiestArg) * 1e6;
  if (!(width > 0)) throw new Error('--busiest: a number of seconds');
  const at: number[] = [];
  let t = 0;
  for (const dt of profile.timeDeltas) at.push((t += dt));
  const busyBefore: number[] = [0];
  for (let i = 0; i < at.length; i++) busyBefore.push(busyBefore[i] + (idle(profile.samples[i]) ? 0 : profile.timeDeltas[i]));
  let best = { from: 0, to: at.length, busy: -1, start: 0 };
  for (let from = 0, to = 0, start = at[0] ?? 0; from < at.length; start += 10_000) {
    while (from < at.length && at[from] < start) from++;
    while (to < at.length && at[to] < start + width) to++;
    const busy = busyBefore[to] - busyBefore[from];
    if (busy > best.busy) best = { from, to, busy, start };
  }
  profile.samples = profile.samples.slice(best.from, best.to);
  profile.timeDeltas = profile.timeDeltas.slice(best.from, best.to);
  console.log(`window: ${(best.start / 1e6).toFixed(2)}–${((best.start + width) / 1e6).toFixed(2)} s of the profile, ${((100 * best.busy) / width).toFixed(0)} % busy`);
}
const self = new Map<string, number>();
const byFile = new Map<string, number>();
let busy = 0;
for (let i = 0; i < profile.samples.length; i++) {
  const node = byId.get(profile.samples[i]);
  if (!node) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  if (functionName === '(idle)' || functionName === '(program)') continue;
  const dt = profile.timeDeltas[i] ?? 0;
  busy += dt;
  const short = url.replace(/^.*\/(node_modules|server|tree|model|bench)\//, '$1/');
  const name = `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
  self.set(name, (self.get(name) ?? 0) + dt);
  byFile.set(short || '(native)', (byFile.get(short || '(native)') ?? 0) + dt);
}
// inclusive time: a function's own samples and those of everything it called (counted once per stack)
const parentOf = new Map<number, number>();
for (const node of profile.nodes) for (const c of node.children ?? []) parentOf.set(c, node.id);
const total = new Map<string, number>();
const nameOf = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|server|tree|model|bench)\//, '$1/')}:${lineNumber + 1}`;
};
for (let i = 0; i < profile.samples.length; i++) {
  let node = byId.get(profile.samples[i]);
  if (!node || node.callFrame.functionName === '(idle)' || node.callFrame.functionName === '(program)') continue;
  const dt = profile.timeDeltas[i] ?? 0;
  const seen = new Set<string>();
  while (node) {
    const name = nameOf(node);
    if (!seen.has(name)) {
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + dt);
    }
    const up = parentOf.get(node.id);
    node = up === undefined ? undefined : byId.get(up);
  }
}
const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
console.log(`busy: ${(busy / 1000).toFixed(0)} ms`);
console.log('self time by function:');
for (const [name, t] of top(self)) console.log(`  ${((100 * t) / busy).toFixed(1).padStart(5)}%  ${name}`);
console.log('inclusive time (project code):');
for (const [name, t] of [...total.entries()].filter(([k]) => /(server|tree|model)\//.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n)) {
  console.log(`  ${((100 * t) / busy).toFixed(1).padStart(5)}%  ${name}`);
}
console.log('self time by file:');
for (const [name, t] of top(byFile)) console.log(`  ${((100 * t) / busy).toFixed(1).padStart(5)}%  ${name}`);
