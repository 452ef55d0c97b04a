// The worker that reads sync answers (decode, parse, check in shape, pack) beside the database worker, so an
// answer is read while the one before it is written. Each message is one answer's bytes; the reply moves the
// packed arrays back without a copy.

import { packedBuffers, readAnswer, type ReadAnswer } from './answer-pack';

export interface AnswerReadMessage {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface AnswerReplyMessage {
  readonly id: number;
  readonly read: ReadAnswer;
}

self.addEventListener('message', (e: MessageEvent<AnswerReadMessage>) => {
  const read = readAnswer(e.data.bytes);
  const reply: AnswerReplyMessage = { id: e.data.id, read };
  self.postMessage(reply, { transfer: read.answer ? packedBuffers(read.answer) : [] });
});
