// Loaded into a server under test with `--require`: records how late its event loop runs a 10 ms
// timer, stamped with the wall clock so that a case can pick out its own phase, and writes the
// record to BENCH_LOOP_FILE when the process exits.
const fs = require('node:fs');

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const EVERY_MS = 10;
  const at = [];
  const late = [];
  let expected = performance.now() + EVERY_MS;
  setInterval(() => {
    const now = performance.now();
    at.push(Date.now());
    late.push(Math.max(0, now - expected));
    expected = now + EVERY_MS;
  }, EVERY_MS).unref();
  process.on('exit', () => fs.writeFileSync(file, JSON.stringify({ at, late })));
}
