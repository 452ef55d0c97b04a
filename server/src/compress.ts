// Compression of large answers for clients that ask for it: the JSON of bookings shrinks many times, which
// is what lets a tablet on a weak mobile link carry its first sync at all. Done on the thread pool (zlib's
// asynchronous calls), so the event loop goes on serving other tablets meanwhile.

import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);
const brotliAsync = promisify(brotliCompress);

/** Below this an answer goes as it is: compressing would save less than it costs. */
export const compressFrom = 1024;

export type Encoding = 'gzip' | 'br' | 'deflate';

/**
 * The encoding to answer with, from the request's Accept-Encoding: gzip when taken (every browser and
 * WebView, and fast to make), else br, else deflate; none for a client that names none or refuses them (q=0).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (name && (!q || Number(q[1]) > 0)) taken.add(name);
  }
  for (const e of ['gzip', 'br', 'deflate'] as const) if (taken.has(e)) return e;
  return null;
}

function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 6 });
  if (encoding === 'deflate') return deflateAsync(bytes, { level: 6 });
  return brotliAsync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
}

/** An onSend hook: compresses a Buffer or text answer when the client takes an encoding and it is worth it. */
export async function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  void reply.header('vary', 'accept-encoding');
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null || bytes.length < compressFrom || reply.hasHeader('content-encoding')) return payload;
  const packed = await compress(encoding, bytes);
  void reply.header('content-encoding', encoding);
  void reply.removeHeader('content-length');
  return packed;
}
