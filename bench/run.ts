/**
 * Runs every benchmark case and prints, for each, the median time and its ratio to a
 * baseline measured in the same run. Cases live in bench/cases/*.ts and export `cases`.
 *
 *   node --import tsx bench/run.ts [part of a file name] [part of a case name]
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchCase } from './harness';
import { runCase } from './harness';

const dir = path.join(import.meta.dirname, 'cases');
const only = process.argv[2];
/** Runs only the cases whose name has this in it, e.g. one case of a long file. */
const onlyCase = process.argv[3];
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases: BenchCase[] };
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  for (const c of mod.cases) {
    if (onlyCase && !c.name.includes(onlyCase)) continue;
    await runCase(c);
  }
}
