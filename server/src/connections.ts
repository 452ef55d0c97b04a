// Room for the tablets, whatever other clients do with their connections.
//
// Every connection counts against `maxConnections`, which stays below the process's limit on open files:
// past that limit accepting fails for everyone. A connection that has not yet shown a valid token
// ("anonymous": a new connection before its first request, a browser fetching the app, a client probing)
// also counts against `maxAnonymousConnections`, far lower; when that cap is full, a new connection takes the
// place of the oldest anonymous one that has no request under way (or else the oldest of all), so slow
// clients can never keep out a tablet's new connection, which shows its token within milliseconds. An
// anonymous connection must also send each request's headers within `anonymousHeadersTimeoutMs`.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';

interface Anonymous {
  /** Requests under way on the connection. */
  busy: number;
  timer: NodeJS.Timeout | null;
}

export class ConnectionGuard {
  /** Oldest first (a Map keeps insertion order). */
  private readonly anonymous = new Map<Socket, Anonymous>();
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
    const a = this.anonymous.get(socket);
    if (!a) return;
    if (a.timer) clearTimeout(a.timer);
    this.anonymous.delete(socket);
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
    const a: Anonymous = { busy: 0, timer: null };
    this.anonymous.set(socket, a);
    this.awaitHeaders(socket, a);
    socket.once('close', () => {
      if (a.timer) clearTimeout(a.timer);
      this.anonymous.delete(socket);
    });
  }

  /** Closes the oldest anonymous connection with no request under way, or else the oldest of all. */
  private makeRoom(): void {
    let victim: Socket | null = null;
    for (const [socket, a] of this.anonymous) {
      victim ??= socket;
      if (a.busy === 0) {
        victim = socket;
        break;
      }
    }
    if (!victim) return;
    const a = this.anonymous.get(victim)!;
    if (a.timer) clearTimeout(a.timer);
    this.anonymous.delete(victim);
    victim.destroy();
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
