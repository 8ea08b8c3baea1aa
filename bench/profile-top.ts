// `tsx bench/profile-top.ts <file.cpuprofile> [N]`: the functions with the most self time in a V8 CPU
// profile (node --cpu-prof), with their share of the non-idle samples, and the same summed by file.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, nArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx bench/profile-top.ts <file.cpuprofile> [N]');
  process.exit(2);
}
const n = Number(nArg ?? 15);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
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
  const short = url.replace(/^.*\/(node_modules|server|tree|bench)\//, '$1/');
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
  return `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|server|tree|bench)\//, '$1/')}:${lineNumber + 1}`;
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
for (const [name, t] of [...total.entries()].filter(([k]) => /(server|tree)\//.test(k)).sort((a, b) => b[1] - a[1]).slice(0, n)) {
  console.log(`  ${((100 * t) / busy).toFixed(1).padStart(5)}%  ${name}`);
}
console.log('self time by file:');
for (const [name, t] of top(byFile)) console.log(`  ${((100 * t) / busy).toFixed(1).padStart(5)}%  ${name}`);
