// In the browser the database lives in a dedicated module worker on the OPFS SAH-pool VFS; the main thread
// holds a Comlink proxy whose every method is one message, so each operation is atomic.
//
// The pool holds the file exclusively, so only one tab may open it: a Web Lock held for the life of the page
// decides which one, and a second tab is told so instead of failing half-way.

import * as Comlink from 'comlink';
import type { AppDbApi } from '../../data/app-db';
import { AlreadyOpenError, type OpenDatabase } from './contract';

export { AlreadyOpenError } from './contract';

interface WorkerApi {
  ready(): Promise<true>;
}

function holdTabLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void navigator.locks.request('olviktours-db', { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held until the page goes away.
      return lock ? new Promise<never>(() => {}) : undefined;
    });
  });
}

export const openDatabase: OpenDatabase = async () => {
  if (!(await holdTabLock())) throw new AlreadyOpenError();
  const worker = new Worker(new URL('../../data/db-worker.ts', import.meta.url), { type: 'module', name: 'olviktours-db' });
  const remote = Comlink.wrap<WorkerApi>(worker);
  try {
    await remote.ready();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return remote as unknown as AppDbApi;
};
