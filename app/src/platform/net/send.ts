// The request rules every platform shares: headers, time limits, reading the whole body, strict UTF-8.

import {
  exchangeTimeoutMs,
  headersTimeoutMs,
  NetTimeout,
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

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** The two senders over a platform's client factory: each request gets its own client, closed afterwards. */
export function makeSenders(serverClient: () => HttpClient): { sendBytes: SendBytes; sendJson: SendJson } {
  const sendBytes: SendBytes = async (method, url, body, token, options = {}) => {
    const timeout = options.timeout ?? headersTimeoutMs;
    const deadline = options.deadline ?? exchangeTimeoutMs;
    const client = serverClient();
    const abort = new AbortController();
    let why: NetTimeout | null = null;
    const stop = (reason: NetTimeout) => {
      why = reason;
      abort.abort(reason);
    };
    const headersTimer = setTimeout(() => stop(new NetTimeout(`no answer from the server within ${seconds(timeout)}`)), timeout);
    const deadlineTimer = setTimeout(() => stop(new NetTimeout(`the server's answer did not arrive in full within ${seconds(deadline)}`)), deadline);
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const init: RequestInit = { method, headers, signal: abort.signal };
      // A view of its own buffer: fetch takes an ArrayBuffer-backed view.
      if (body !== null) init.body = body as Uint8Array<ArrayBuffer>;
      const response = await client.fetch(url, init);
      clearTimeout(headersTimer);
      const answer: ByteAnswer = { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
      return answer;
    } catch (e) {
      // An abort by one of our limits surfaces as the limit's own error, whatever the client made of it.
      if (why) throw why;
      throw e;
    } finally {
      clearTimeout(headersTimer);
      clearTimeout(deadlineTimer);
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
