// A small HTTP proxy on loopback between one tablet and the server processes: the only place where the
// simulation breaks the network. Each request meets the next planned fault, or passes:
// - "drop-request": the request is read and the connection cut; the server never sees it;
// - "drop-answer": the request reaches the server, which commits it; the answer is thrown away and the
//   connection cut, so the tablet does not know its changes were taken;
// - "slow-answer": the server answers at once, but the answer is held past the tablet's time-out;
// - "delay": the request is held past the tablet's time-out and only then sent on (its answer goes nowhere),
//   so it may reach the server after a newer request of the same tablet;
// and while the proxy is offline every connection is cut at once.

import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = 'drop-request' | 'drop-answer' | 'slow-answer' | 'delay';

export interface ForwardedRequest {
  readonly path: string;
  /** The server process's port it went to. */
  readonly port: number;
  /** The request body as sent, parsed when it is JSON. */
  readonly body: unknown;
}

export interface SentRequest {
  readonly path: string;
  readonly port: number;
  /** performance.now() when the request had been written to the server, and when its answer was read or lost. */
  readonly sentAt: number;
  readonly answeredAt: number;
  readonly body: unknown;
  /** The answer's status and parsed body; null when no whole answer came back. */
  readonly answer: { readonly status: number; readonly body: unknown } | null;
  readonly delivered: boolean;
}

interface Answer {
  readonly port: number;
  readonly status: number;
  readonly headers: http.OutgoingHttpHeaders;
  readonly body: Buffer;
  readonly sentAt: number;
}

export interface ProxyOptions {
  /** Ports of the server processes, one chosen per request by `pickBackend`. */
  readonly backends: () => readonly number[];
  readonly pickBackend: (count: number) => number;
  /** How long a delayed request is held before it is sent on. */
  readonly delayMs: number;
  /** Called when a request has been written to a server and its answer is awaited. */
  readonly onForwarded?: (req: ForwardedRequest) => void;
  /**
   * Called when a server's answer to a request begins (its first byte); true cuts the exchange there, as a
   * server killed right after its commit would.
   */
  readonly cutAtAnswer?: (req: ForwardedRequest) => boolean;
  /** Called with every request sent on to a server, once its fate is known: what the oracle watches. */
  readonly onSent?: (e: SentRequest) => void;
  /** Called with every exchange that reached a server: for tracing a failure back. */
  readonly onExchange?: (e: { readonly port: number; readonly fault: Fault | null; readonly request: string; readonly status: number; readonly answer: string }) => void;
}

export class FaultProxy {
  private server: http.Server | null = null;
  private readonly planned: { readonly fault: Fault; readonly met: (fired: boolean) => void }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly inFlight = new Set<Promise<void>>();
  /** Requests that may still reach a server: from their arrival until dropped, or forwarded and answered or failed. */
  private readonly undecided = new Set<Promise<void>>();
  offline = false;
  /** Faults that met a request, by kind. */
  readonly injected: Record<Fault | 'offline', number> = { 'drop-request': 0, 'drop-answer': 0, 'slow-answer': 0, delay: 0, offline: 0 };
  /** Planned faults that no request met before healing. */
  notFired = 0;
  /** The server process (by index) the next request goes to, instead of one picked at random. */
  nextBackend: number | null = null;

  constructor(private readonly options: ProxyOptions) {}

  async start(): Promise<number> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 1000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      if (this.offline) {
        this.injected.offline++;
        this.dropPlanned();
        socket.destroy();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  /**
   * The next request of this tablet meets `fault` (while offline, none does: it counts as not fired).
   * Resolves once a request met it (true) or it was dropped (false).
   */
  plan(fault: Fault): Promise<boolean> {
    const met = new Promise<boolean>((resolve) => this.planned.push({ fault, met: resolve }));
    if (this.offline) this.dropPlanned();
    return met;
  }

  /** Planned faults meet the next request or none: one that met the network down instead did not fire. */
  private dropPlanned(): void {
    this.notFired += this.planned.length;
    for (const p of this.planned.splice(0)) p.met(false);
  }

  /** Drops planned faults that no request met, and ends offline. */
  heal(): void {
    this.dropPlanned();
    this.offline = false;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) for (const s of this.sockets) s.destroy();
  }

  /**
   * Resolves once no request that has arrived so far can reach a server any more (each was dropped, or
   * forwarded and its answer read or lost); true at once when none is pending now.
   */
  decided(): { readonly now: boolean; readonly later: Promise<void> } {
    const open = [...this.undecided];
    return { now: open.length === 0, later: Promise.allSettled(open).then(() => undefined) };
  }

  /** Waits until every delayed request has been sent on and answered. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    await this.settle();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let decide!: () => void;
    const decided = new Promise<void>((resolve) => (decide = resolve));
    this.undecided.add(decided);
    void decided.then(() => this.undecided.delete(decided));
    // A request the tablet gave up on before it had been read whole is never sent on.
    req.on('close', () => {
      if (!req.complete) decide();
    });
    const forward = (body: Buffer): Promise<Answer> => {
      const f = this.forward(req, body);
      void f.then(decide, decide);
      return f;
    };
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (this.offline) {
        this.injected.offline++;
        this.dropPlanned();
        req.socket.destroy();
        decide();
        return;
      }
      const next = this.planned.shift();
      next?.met(true);
      const fault = next?.fault;
      if (fault) this.injected[fault]++;
      if (fault === 'drop-request') {
        req.socket.destroy();
        decide();
        return;
      }
      if (fault === 'delay') {
        // The tablet gives up meanwhile; the request still goes through later, its answer to nobody.
        const late = new Promise<void>((resolve) => setTimeout(resolve, this.options.delayMs))
          .then(() => forward(body))
          .then(
            (answer) => this.sent(req, body, answer, false),
            () => undefined,
          );
        this.track(late);
        return;
      }
      const done = forward(body).then(
        async (answer) => {
          this.options.onExchange?.({ port: answer.port, fault: fault ?? null, request: body.toString('utf8'), status: answer.status, answer: decoded(answer).toString('utf8') });
          if (fault === 'slow-answer') await new Promise((r) => setTimeout(r, this.options.delayMs));
          if (fault === 'drop-answer' || res.destroyed) {
            this.sent(req, body, answer, false);
            req.socket.destroy();
            return;
          }
          // Written before the tablet can act on it: the oracle has seen the answer first.
          this.sent(req, body, answer, true);
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        },
        () => {
          req.socket.destroy();
        },
      );
      this.track(done);
    });
  }

  private sent(req: http.IncomingMessage, body: Buffer, answer: Answer | null, delivered: boolean, sentAt = answer?.sentAt ?? 0, port = answer?.port ?? 0): void {
    this.options.onSent?.({
      path: req.url ?? '',
      port,
      sentAt,
      answeredAt: performance.now(),
      body: parseJson(body),
      answer: answer ? { status: answer.status, body: parseJson(decoded(answer)) } : null,
      delivered,
    });
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  /** Sends the request to one server process and reads its whole answer. */
  private forward(req: http.IncomingMessage, body: Buffer): Promise<Answer> {
    const ports = this.options.backends();
    if (ports.length === 0) return Promise.reject(new Error('no server running'));
    const chosen = this.nextBackend !== null && this.nextBackend < ports.length ? this.nextBackend : this.options.pickBackend(ports.length);
    this.nextBackend = null;
    const port = ports[chosen]!;
    const headers = { ...req.headers, host: `127.0.0.1:${port}`, connection: 'close' };
    const parsed = parseJson(body);
    // Before anything is written: no server can have decided the request earlier.
    const sentAt = performance.now();
    // A request that was sent and came back with no whole answer may still have been committed.
    const lost = (e: unknown): never => {
      this.sent(req, body, null, false, sentAt, port);
      throw e;
    };
    return new Promise<Answer>((resolve, reject) => {
      const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false }, (answer) => {
        if (this.options.cutAtAnswer?.({ path: req.url ?? '', port, body: parsed })) {
          answer.destroy();
          up.destroy();
          reject(new Error('cut at the answer'));
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const { connection: _c, 'transfer-encoding': _t, 'keep-alive': _k, ...rest } = answer.headers;
          resolve({ port, status: answer.statusCode ?? 502, headers: rest, body: Buffer.concat(parts), sentAt });
        });
        answer.on('error', reject);
        answer.on('aborted', () => reject(new Error('answer cut')));
      });
      up.on('error', reject);
      up.end(body, () => {
        this.options.onForwarded?.({ path: req.url ?? '', port, body: parsed });
      });
    }).catch(lost);
  }
}

/** The answer's bytes as the server wrote them before compressing them (sync answers mostly are). */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  try {
    if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
    if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
    if (encoding === 'deflate') return zlib.inflateSync(answer.body);
  } catch {
    return Buffer.alloc(0);
  }
  return answer.body;
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}
