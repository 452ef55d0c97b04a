// Preloaded into a benchmark's server process (node --import) when BENCH_LOOP_TRACE names a file: appends the
// event loop's cumulative busy and idle milliseconds four times a second, as "epochMs busy idle" lines, so the
// benchmark can tell how busy the loop was over exactly the window it measured (a CPU figure over the whole
// run averages in the idle tail, and counts the threads beside the loop).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_TRACE;
if (file) {
  const fd = fs.openSync(file, 'a');
  const sample = () => {
    const u = performance.eventLoopUtilization();
    fs.writeSync(fd, `${Math.round(performance.timeOrigin + performance.now())} ${u.active.toFixed(1)} ${u.idle.toFixed(1)}\n`);
  };
  setInterval(sample, 250).unref();
  process.once('exit', sample);
}
