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

/** How long a request may take, and how much it may bring. */
export interface SendOptions {
  /** Until the answer's headers arrive, in milliseconds (20 s unless given). */
  readonly timeout?: number;
  /**
   * How long the answer's body may go without a byte arriving, in milliseconds (30 s unless given). A slow
   * link that keeps delivering is never cut off; a stuck one is.
   */
  readonly stall?: number;
  /** The most bytes the answer's body may hold, decoded (64 MiB unless given). */
  readonly maxBytes?: number;
  /** Hears the answer's status and headers as soon as they arrive, before its body is read. */
  readonly onHeaders?: (status: number, headers: AnswerHeaders) => void;
}

/** An answer's headers, looked up by name (case-insensitive). */
export interface AnswerHeaders {
  get(name: string): string | null;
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
/** Default limit for a body that stops delivering, so a stuck body cannot hang its caller. */
export const stallTimeoutMs = 30_000;
/**
 * Default cap on an answer's body: far above the server's largest page (about 2 MiB of rows), far below
 * what would strain a tablet's memory.
 */
export const maxAnswerBytes = 64 * 1024 * 1024;

/** The server answered with more than the caller takes. */
export class AnswerTooLarge extends Error {
  constructor(limit: number) {
    super(`the server's answer is larger than ${Math.round(limit / 1024 / 1024)} MiB`);
    this.name = 'AnswerTooLarge';
  }
}
