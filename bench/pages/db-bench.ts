// Runs the database benchmark in a worker on OPFS and times one Comlink round trip from the page.

import * as Comlink from 'comlink';
import type { Figure } from '../db-scenario';

interface BenchWorker {
  run(n: number, mode?: string): Promise<Figure[]>;
  ping(): Promise<number>;
}

const n = Number(new URLSearchParams(location.search).get('n') ?? '100000');
const worker = Comlink.wrap<BenchWorker>(new Worker(new URL('./db-bench-worker.ts', import.meta.url), { type: 'module' }));
const mode = new URLSearchParams(location.search).get('mode') ?? undefined;
const figures = await worker.run(n, mode);
const rt: number[] = [];
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  await worker.ping();
  rt.push(performance.now() - t0);
}
rt.sort((a, b) => a - b);
(window as { benchResult?: Figure[] }).benchResult = [...figures, { name: 'RPC round trip (median)', ms: rt[150]! }];
