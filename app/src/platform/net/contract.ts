// Talking to the central server: one JSON request at a time over HTTP(S). The platform part is the HTTP client
// itself (what it can promise about connection time-outs); the request rules are shared (send.ts).

/** A value JSON can carry. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
/** A JSON object: the body of every request and answer. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** A fetch-like HTTP client of its own; `close` ends whatever it still has open. */
export interface HttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Closes the client forcibly: open connections are dropped, a request still running fails. */
  close(): void;
}

/** How long a request may take. */
export interface SendOptions {
  /** Until the answer's headers arrive, in milliseconds (20 s unless given). */
  readonly timeout?: number;
  /** For the whole exchange, the body read included, in milliseconds (60 s unless given). */
  readonly deadline?: number;
}

/** An answer: the status, whatever it is, and the whole body as bytes. */
export interface ByteAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

/** An answer: the status, whatever it is, and the whole body as text (strict UTF-8). */
export interface TextAnswer {
  readonly status: number;
  readonly text: string;
}

export type Method = 'GET' | 'POST';

/** Sends a JSON body (or none) and reads the whole answer as text. */
export type SendJson = (method: Method, url: string, body: JsonObject | null, token: string | null, options?: SendOptions) => Promise<TextAnswer>;

/** Sends a body that is already JSON text in UTF-8 (or none) and reads the whole answer as bytes. */
export type SendBytes = (method: Method, url: string, body: Uint8Array | null, token: string | null, options?: SendOptions) => Promise<ByteAnswer>;

/** The request waited longer than its limit. */
export class NetTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetTimeout';
  }
}

/** Connection limit: where the platform can set it apart from the rest of the request. */
export const connectTimeoutMs = 8_000;
/** Default limit until the answer's headers arrive. */
export const headersTimeoutMs = 20_000;
/** Default limit for a whole exchange, body read included, so a stuck body cannot hang its caller. */
export const exchangeTimeoutMs = 60_000;
