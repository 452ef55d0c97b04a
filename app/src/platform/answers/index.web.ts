// Reading sync answers in the browser and the Android WebView: in a worker of its own, so the database worker
// only checks and writes. Bytes go to the worker and packed answers come back moved, not copied. Should the
// worker fail (it could not load, or it broke), the answers waiting on it fail and later ones are read here.

import * as Comlink from 'comlink';
import { packedBuffers, readAnswer, type ReadAnswer } from '../../data/answer-pack';
import type { AnswerReplyMessage, AnswerReadMessage } from '../../data/answer-worker';
import type { AnswerReader } from './contract';

export type { AnswerReader } from './contract';

let shared: AnswerReader | null = null;

/** The page's one reader (its worker starts with the first answer). */
export function answerReader(): AnswerReader {
  return (shared ??= workerReader());
}

function workerReader(): AnswerReader {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (read: ReadAnswer) => void; reject: (e: Error) => void }>();
  const fail = (why: string): void => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(new Error(`the sync answer could not be read: ${why}`));
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('../../data/answer-worker.ts', import.meta.url), { type: 'module', name: 'olviktours-answers' });
    w.addEventListener('message', (e: MessageEvent<AnswerReplyMessage>) => {
      const reply = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      reply?.resolve(e.data.read);
    });
    w.addEventListener('error', (e) => fail(e.message || 'its worker failed'));
    w.addEventListener('messageerror', () => fail('its worker sent what could not be received'));
    worker = w;
    return w;
  };
  return {
    read(bytes) {
      if (broken) return Promise.resolve(readAnswer(bytes));
      return new Promise<ReadAnswer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // A view of only part of its buffer is copied; a whole one is moved.
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const message: AnswerReadMessage = { id, bytes };
        started().postMessage(message, whole ? [bytes.buffer as ArrayBuffer] : []);
      });
    },
    handOver: (read) => (read.answer ? Comlink.transfer(read, packedBuffers(read.answer)) : read),
  };
}
