/**
 * Long tasks of a `--cpu-prof` profile: walks its samples in order, groups consecutive busy
 * (not idle) samples into tasks, and prints each task longer than the threshold with the
 * functions that took its time (self time, and time under each function).
 *
 *   node --import tsx bench/profile-stalls.ts <file.cpuprofile> [<ms, 5>] [<tasks shown, 30>]
 *     [<from s, 0>]
 *
 * With a start time, what came before it (the server starting, clients connecting) is left out.
 */
import fs from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const [file, minMs = '5', shown = '30', fromS = '0'] = process.argv.slice(2);
const from = Number(fromS) * 1000;
const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(prof.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const name = (n: Node) => {
  const f = n.callFrame;
  const where = f.url
    ? ` ${f.url.replace(/^.*\/(node_modules|server|bench)\//, '$1/')}:${f.lineNumber + 1}`
    : '';
  return `${f.functionName || '(anonymous)'}${where}`;
};

interface Task {
  start: number;
  ms: number;
  self: Map<string, number>;
  under: Map<string, number>;
}
const tasks: Task[] = [];
let t = 0;
let cur: Task | null = null;
let busyMs = 0;
let totalMs = 0;
for (let i = 0; i < prof.samples.length; i++) {
  // A sample's time runs until the next one.
  const dt = (prof.timeDeltas[i + 1] ?? 0) / 1000;
  t += prof.timeDeltas[i] / 1000;
  if (t < from) continue;
  totalMs += dt;
  const node = byId.get(prof.samples[i])!;
  if (node.callFrame.functionName === '(idle)') {
    if (cur) tasks.push(cur);
    cur = null;
    continue;
  }
  busyMs += dt;
  cur ??= { start: t, ms: 0, self: new Map(), under: new Map() };
  cur.ms += dt;
  const self = name(node);
  cur.self.set(self, (cur.self.get(self) ?? 0) + dt);
  const seen = new Set<string>();
  for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
    const k = name(byId.get(id)!);
    if (seen.has(k)) continue;
    seen.add(k);
    cur.under.set(k, (cur.under.get(k) ?? 0) + dt);
  }
}
if (cur) tasks.push(cur);

const long = tasks.filter((k) => k.ms >= Number(minMs));
const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${v.toFixed(1)} ${k}`);
console.log(
  `${(totalMs / 1000).toFixed(1)} s profiled, ${((100 * busyMs) / totalMs).toFixed(0)} % busy, ` +
    `${tasks.length} tasks, ${long.length} of ${minMs} ms or more`,
);
const all: Task = { start: 0, ms: 0, self: new Map(), under: new Map() };
const every: Task = { start: 0, ms: 0, self: new Map(), under: new Map() };
for (const k of tasks) {
  every.ms += k.ms;
  for (const [f, v] of k.under) every.under.set(f, (every.under.get(f) ?? 0) + v);
  for (const [f, v] of k.self) every.self.set(f, (every.self.get(f) ?? 0) + v);
}
console.log(`\nself time, all tasks (${every.ms.toFixed(0)} ms):`);
for (const l of top(every.self, 30)) console.log(`  ${l}`);
console.log(`\ntime under each function, all tasks:`);
for (const l of top(every.under, 40)) console.log(`  ${l}`);
for (const k of long) {
  all.ms += k.ms;
  for (const [f, v] of k.self) all.self.set(f, (all.self.get(f) ?? 0) + v);
}
console.log(`\nself time within the long tasks (${all.ms.toFixed(0)} ms):`);
for (const l of top(all.self, 25)) console.log(`  ${l}`);
for (const k of [...long].sort((a, b) => b.ms - a.ms).slice(0, Number(shown))) {
  console.log(`\ntask at ${(k.start / 1000).toFixed(3)} s: ${k.ms.toFixed(1)} ms`);
  console.log(`  self:  ${top(k.self, 6).join('\n         ')}`);
  const under = [...k.under].filter(([f]) => !f.startsWith('(root)'));
  console.log(`  under: ${top(new Map(under), 12).join('\n         ')}`);
}
