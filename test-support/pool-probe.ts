// Tells whether libuv's threadpool has more than N threads: N opens of FIFOs that no one writes
// to each hold a thread, and one more piece of pool work gets through only if a thread is left.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const held = Number(process.argv[2]);
const waitMs = Number(process.argv[3]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-pool-'));
const fifos: string[] = [];
for (let i = 0; i < held; i++) {
  const f = path.join(dir, `f${i}`);
  execFileSync('mkfifo', [f]);
  fifos.push(f);
  fs.open(f, 'r', () => {});
}
let answered = false;
const finish = (result: 'through' | 'blocked') => {
  if (answered) return;
  answered = true;
  console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE ?? null, result }));
  // Opening each FIFO for both ends never blocks and lets the waiting opens return.
  for (const f of fifos) fs.openSync(f, fs.constants.O_RDWR);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
fs.stat(dir, () => finish('through'));
setTimeout(() => finish('blocked'), waitMs);
