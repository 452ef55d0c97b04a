// What the store's own threads (checkpoints, the search index) share.

import type { Worker } from 'node:worker_threads';

/**
 * Asks a store thread to close its connection and waits for it to exit. The thread is held meanwhile: an
 * unreferenced thread would let the process end before its exit, with this close (and whoever awaits it, such as
 * a shutdown) never finished.
 */
export async function closeStoreThread(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.ref();
  worker.postMessage('close');
  await exited;
}
