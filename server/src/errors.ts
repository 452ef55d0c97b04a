// One error style for every answer: a status and {"error": "…"}.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreBusy } from './store/store.js';

/** An error whose message is meant for the tablet, with the status to answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** Response schemas every route shares for its failures. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

export function handleError(error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply): void {
  const raw = (error as { statusCode?: unknown }).statusCode;
  // A busy or unreachable store is trouble of the moment: the tablet tries again on its next run.
  const status = error instanceof StoreBusy ? 503 : typeof raw === 'number' && raw >= 400 && raw < 600 ? raw : 500;
  if (status >= 500) {
    // Only the error itself: request bodies (codes) and headers (tokens) never reach the log.
    request.log.error({ err: error }, 'request failed');
    void reply.code(status).send({ error: status === 503 ? error.message : 'internal server error' });
    return;
  }
  void reply.code(status).send({ error: error.message });
}
