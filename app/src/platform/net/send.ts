// The request rules every platform shares: headers, time limits, reading the whole body, strict UTF-8.

import {
  AnswerTooLarge,
  headersTimeoutMs,
  maxAnswerBytes,
  NetTimeout,
  stallTimeoutMs,
  type ByteAnswer,
  type HttpClient,
  type SendBytes,
  type SendJson,
} from './contract';

const encoder = new TextEncoder();

/** Decodes UTF-8 strictly: malformed bytes are an error, never replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function joinBytes(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * The two senders over a platform's client factory: each request gets its own client, closed afterwards.
 * Redirects are refused, not followed: a request carries the tablet's token and its journal (guests' names
 * and phones), which must never go to another origin. The body is read as it arrives, up to `maxBytes`,
 * and given up when it stops arriving for `stall` milliseconds.
 */
export function makeSenders(serverClient: () => HttpClient): { sendBytes: SendBytes; sendJson: SendJson } {
  const sendBytes: SendBytes = async (method, url, body, token, options = {}) => {
    const timeout = options.timeout ?? headersTimeoutMs;
    const stall = options.stall ?? stallTimeoutMs;
    const maxBytes = options.maxBytes ?? maxAnswerBytes;
    const client = serverClient();
    const abort = new AbortController();
    let why: Error | null = null;
    const stop = (reason: Error) => {
      why = reason;
      abort.abort(reason);
    };
    let timer = setTimeout(() => stop(new NetTimeout(`no answer from the server within ${seconds(timeout)}`)), timeout);
    const stalled = () => stop(new NetTimeout(`the server's answer stopped arriving for ${seconds(stall)}`));
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const init: RequestInit = { method, headers, signal: abort.signal, redirect: 'manual' };
      // A view of its own buffer: fetch takes an ArrayBuffer-backed view.
      if (body !== null) init.body = body as Uint8Array<ArrayBuffer>;
      const response = await client.fetch(url, init);
      // A browser shows a redirect only as "opaqueredirect" (status 0), without its target; both stop here.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        throw new Error(`the server answered with a redirect (HTTP ${response.status}), which is not followed`);
      }
      clearTimeout(timer);
      options.onHeaders?.(response.status, response.headers);
      timer = setTimeout(stalled, stall);
      // Content-Length counts the bytes on the wire (compressed, maybe): it can only tell a body too large early.
      const announced = Number(response.headers.get('content-length') ?? '');
      if (!response.headers.has('content-encoding') && Number.isFinite(announced) && announced > maxBytes) throw new AnswerTooLarge(maxBytes);
      const pieces: Uint8Array[] = [];
      let length = 0;
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            clearTimeout(timer);
            timer = setTimeout(stalled, stall);
            length += value.length;
            if (length > maxBytes) throw new AnswerTooLarge(maxBytes);
            pieces.push(value);
          }
        } finally {
          reader.releaseLock();
        }
      }
      const answer: ByteAnswer = { status: response.status, body: joinBytes(pieces, length) };
      return answer;
    } catch (e) {
      // An abort by one of our limits surfaces as the limit's own error, whatever the client made of it.
      if (why) throw why;
      throw e;
    } finally {
      clearTimeout(timer);
      abort.abort();
      client.close();
    }
  };

  const sendJson: SendJson = async (method, url, body, token, options) => {
    const bytes = body === null ? null : encoder.encode(JSON.stringify(body));
    const answer = await sendBytes(method, url, bytes, token, options);
    return { status: answer.status, text: decodeUtf8(answer.body) };
  };

  return { sendBytes, sendJson };
}
