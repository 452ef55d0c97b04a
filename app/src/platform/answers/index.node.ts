// Reading sync answers in Node (tests, benchmarks, the simulation): in the calling thread.

import { readAnswer } from '../../data/answer-pack';
import type { AnswerReader } from './contract';

export type { AnswerReader } from './contract';

export function answerReader(): AnswerReader {
  return {
    read: async (bytes) => readAnswer(bytes),
    handOver: (read) => read,
  };
}
