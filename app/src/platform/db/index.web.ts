// In the browser the database lives in a dedicated module worker on the OPFS SAH-pool VFS; the main thread
// holds a Comlink proxy whose every method is one message, so each operation is atomic.
//
// The pool holds the file exclusively, so only one tab may open it: a Web Lock held for the life of the page
// decides which one, and a second tab is told so instead of failing half-way.

import * as Comlink from 'comlink';
import type { AppDbApi, MigrationFigure } from '../../data/app-db';
import { AlreadyOpenError, progressHub, type OpenDatabase } from './contract';

export { AlreadyOpenError } from './contract';

interface WorkerApi {
  ready(): Promise<true>;
}

/** What the worker posts, beside Comlink's own messages, while a migration fills the new tables. */
export interface ProgressMessage {
  readonly olvikOpenProgress: MigrationFigure;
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

const progress = progressHub();
export const onOpenProgress = progress.on;

async function open(): Promise<AppDbApi> {
  if (!(await holdTabLock())) throw new AlreadyOpenError();
  const worker = new Worker(new URL('../../data/db-worker.ts', import.meta.url), { type: 'module', name: 'olviktours-db' });
  worker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data as Partial<ProgressMessage> | null;
    if (data && typeof data === 'object' && data.olvikOpenProgress) progress.tell(data.olvikOpenProgress);
  });
  const remote = Comlink.wrap<WorkerApi>(worker);
  try {
    await remote.ready();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return remote as unknown as AppDbApi;
}

let opening: Promise<AppDbApi> | undefined;
export const openDatabase: OpenDatabase = () => (opening ??= open());
