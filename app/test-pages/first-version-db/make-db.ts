// Writes, in the app's own OPFS pool and file, a database as the first version of the app left it: the
// first migration only, seeded lists, and `?n=` bookings. The browser test then opens the app over it.

const n = Number(new URLSearchParams(location.search).get('n') ?? '1000');
const worker = new Worker(new URL('./make-db-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (e: MessageEvent<string>) => {
  // Ending the worker lets go of the pool's files, so the app's worker can take them.
  worker.terminate();
  document.getElementById('status')!.textContent = e.data;
};
worker.postMessage(n);
