// Group commit: pushes that arrive while the store is busy writing are stored together, in one transaction
// with one flush to disk. The disk's flush time, not the number of tablets, then bounds how many pushes per
// second one server takes, and every push is still durable before it is answered.

import type { LoadedRows, PullRecord, PushDecision, PushKeys, Pushed } from './store.js';

export interface QueuedPush {
  readonly deviceNo: number;
  readonly keys: PushKeys;
  readonly decide: (loaded: LoadedRows) => PushDecision<unknown>;
  readonly record: PullRecord | undefined;
  readonly queuedAt: number;
  resolve(result: Pushed<unknown>): void;
  reject(error: unknown): void;
}

/** Rows per transaction, roughly: a batch closes once it holds this many (and has at least one push). */
const batchRows = 4000;

export function rowCount(keys: PushKeys): number {
  let n = 0;
  for (const list of keys.keys.values()) n += list.length;
  return n;
}

/** Takes the next batch off the queue. */
export function takeBatch(queue: QueuedPush[]): QueuedPush[] {
  let rows = 0;
  let n = 0;
  while (n < queue.length && (n === 0 || rows + rowCount(queue[n]!.keys) <= batchRows)) {
    rows += rowCount(queue[n]!.keys);
    n += 1;
  }
  return queue.splice(0, n);
}

export function enqueue<T>(
  queue: QueuedPush[],
  deviceNo: number,
  keys: PushKeys,
  decide: (loaded: LoadedRows) => PushDecision<T>,
  record: PullRecord | undefined,
): Promise<Pushed<T>> {
  return new Promise<Pushed<T>>((resolve, reject) => {
    queue.push({ deviceNo, keys, decide, record, queuedAt: Date.now(), resolve: resolve as (r: Pushed<unknown>) => void, reject });
  });
}
