// For tests: an HTTP server on loopback (real sockets) whose answers a test writes, request by request.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The body as text ('' when none). */
  readonly text: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
}

/** An answer: status and body (an object is sent as JSON; text and bytes as they are). */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: unknown;
}

export type Script = (request: SeenRequest, res: ServerResponse) => ScriptedAnswer | Promise<ScriptedAnswer> | 'handled';

export interface ScriptedServer {
  readonly origin: string;
  /** Every request so far, oldest first. */
  readonly seen: SeenRequest[];
  /** Replaces the script that answers the next requests. */
  answer(script: Script): void;
  close(): Promise<void>;
}

export async function scriptedServer(initial: Script = () => ({ status: 404, body: { error: 'no script' } })): Promise<ScriptedServer> {
  let script = initial;
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const request: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, text, json };
      seen.push(request);
      void Promise.resolve(script(request, res)).then(
        (answer) => {
          if (answer === 'handled') return;
          const body = answer.body;
          const bytes =
            body === undefined ? Buffer.alloc(0) : body instanceof Uint8Array ? Buffer.from(body) : typeof body === 'string' ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
          res.end(bytes);
        },
        (e: unknown) => {
          res.writeHead(599);
          res.end(String(e));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer: (s) => void (script = s),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
