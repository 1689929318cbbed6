// Loaded with `--require` into a process under benchmark: once a second it appends one JSON line
// to the file named by BENCH_LOOP_TRACE with that second's event-loop delay (p50, p99, longest)
// and its collector pauses of 1 ms or more, so that a latency tail can be laid beside its stalls.
const fs = require('node:fs');
const perf = require('node:perf_hooks');

const { isMainThread } = require('node:worker_threads');

const file = process.env.BENCH_LOOP_TRACE;
// `--require` runs this in the module loader's thread too, whose idle loop is not the server's.
if (file && isMainThread) {
  const kinds = {
    [perf.constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [perf.constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [perf.constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [perf.constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
  };
  const h = perf.monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let gc = [];
  new perf.PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration >= 1) gc.push(`${kinds[e.detail?.kind] ?? '?'} ${e.duration.toFixed(1)}`);
    }
  }).observe({ entryTypes: ['gc'] });
  const ms = (ns) => Number((ns / 1e6).toFixed(1));
  setInterval(() => {
    const line = {
      pid: process.pid,
      t: Date.now(),
      p50: ms(h.percentile(50)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
      gc,
    };
    h.reset();
    gc = [];
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
  }, 1000).unref();
}
