// Reading sync answers: decoding, parsing and packing an answer's bytes (see data/answer-pack). In the browser
// this runs in a worker of its own, so an answer is read while the database worker writes the one before.

import type { ReadAnswer } from '../../data/answer-pack';

export interface AnswerReader {
  /** The answer's bytes read (they may be handed over: the caller does not use them again). */
  read(bytes: Uint8Array): Promise<ReadAnswer>;
  /** Marks a read answer's arrays to move, not be copied, when it is passed on to the database. */
  handOver(read: ReadAnswer): ReadAnswer;
}
