// Room for the tablets, whatever other clients do with their connections.
//
// Every connection counts against `maxConnections`, which stays below the process's limit on open files:
// past that limit accepting fails for everyone. A connection that has not yet shown a valid token
// ("anonymous": a new connection before its first request, a browser fetching the app, a client probing)
// also counts against `maxAnonymousConnections`, far lower. When that cap is full, a new connection takes the
// place of an anonymous one from the client address that holds the most of them: its oldest with no request
// under way, or else its oldest. So slow clients can never keep out a tablet's new connection, which shows
// its token within milliseconds: they push out each other first. An anonymous connection must also send
// each request's headers within `anonymousHeadersTimeoutMs`.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';

interface Anonymous {
  readonly address: string;
  /** Requests under way on the connection. */
  busy: number;
  timer: NodeJS.Timeout | null;
}

export class ConnectionGuard {
  private readonly anonymous = new Map<Socket, Anonymous>();
  /** The anonymous connections of each client address, oldest first (a Set keeps insertion order). */
  private readonly anonymousFrom = new Map<string, Set<Socket>>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly config: Config) {}

  /** Connections that have not shown a valid token, open now. */
  get anonymousCount(): number {
    return this.anonymous.size;
  }

  attach(server: Server, tls: boolean): void {
    server.maxConnections = this.config.maxConnections;
    // Counted per client address on the TCP connection, before a TLS handshake; not behind a proxy, where
    // every client comes from its address.
    if (this.config.trustProxy === false) server.on('connection', (socket: Socket) => this.countAddress(socket));
    // Over TLS the requests come on the TLS socket, made once the handshake is done (which has the anonymous
    // time-out too).
    server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      if (!socket.destroyed) this.opened(socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.requestStarted(request.socket, response));
  }

  /** The connection has carried a valid token: it no longer counts as anonymous. */
  trust(socket: Socket): void {
    this.forget(socket);
  }

  private forget(socket: Socket): void {
    const a = this.anonymous.get(socket);
    if (!a) return;
    if (a.timer) clearTimeout(a.timer);
    this.anonymous.delete(socket);
    const same = this.anonymousFrom.get(a.address)!;
    same.delete(socket);
    if (same.size === 0) this.anonymousFrom.delete(a.address);
  }

  private countAddress(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const n = (this.perAddress.get(address) ?? 0) + 1;
    if (n > this.config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    this.perAddress.set(address, n);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }

  private opened(socket: Socket): void {
    if (this.anonymous.size >= this.config.maxAnonymousConnections) this.makeRoom();
    const a: Anonymous = { address: socket.remoteAddress ?? '', busy: 0, timer: null };
    this.anonymous.set(socket, a);
    const same = this.anonymousFrom.get(a.address) ?? new Set<Socket>();
    same.add(socket);
    this.anonymousFrom.set(a.address, same);
    this.awaitHeaders(socket, a);
    socket.once('close', () => this.forget(socket));
  }

  /** Closes an anonymous connection of the address holding the most: its oldest idle one, or else its oldest. */
  private makeRoom(): void {
    let most: Set<Socket> | null = null;
    for (const same of this.anonymousFrom.values()) if (!most || same.size > most.size) most = same;
    if (!most) return;
    let victim: Socket | null = null;
    for (const socket of most) {
      victim ??= socket;
      if (this.anonymous.get(socket)!.busy === 0) {
        victim = socket;
        break;
      }
    }
    this.forget(victim!);
    victim!.destroy();
  }

  private awaitHeaders(socket: Socket, a: Anonymous): void {
    a.timer = setTimeout(() => socket.destroy(), this.config.anonymousHeadersTimeoutMs);
    a.timer.unref();
  }

  private requestStarted(socket: Socket, response: ServerResponse): void {
    const a = this.anonymous.get(socket);
    if (!a) return;
    a.busy += 1;
    if (a.timer) clearTimeout(a.timer);
    a.timer = null;
    response.once('close', () => {
      a.busy -= 1;
      // Still anonymous and open: the next request's headers must come in time too.
      if (a.busy === 0 && this.anonymous.get(socket) === a && !socket.destroyed) this.awaitHeaders(socket, a);
    });
  }
}
