// Room for the tablets, whatever other clients do with their connections.
//
// Every connection counts against `maxConnections`, which stays below the process's limit on open files:
// past that limit accepting fails for everyone. A connection that has not yet shown a valid token
// ("anonymous": a new connection before its first request, a browser fetching the app, a client probing)
// also counts against `maxAnonymousConnections`, far lower. When that cap is full, a new connection waits,
// not yet read, for a place: one frees as soon as another shows its token or closes, so hundreds of tablets
// reconnecting at once (after a restart of the server) all get in, none reset. A place also frees by
// closing an anonymous connection that has had its chance (open `graceMs` at least) from the client address
// that holds the most of them: its oldest with no request under way, or else its oldest. So slow clients can
// never keep out a tablet's new connection, which shows its token within milliseconds: they push out each
// other first. A waiting connection from the address holding the fewest goes in first, and at most as many
// wait as the cap, the newest of the address holding the most let go first. An anonymous connection must
// send each request's headers within `anonymousHeadersTimeoutMs`, and may wait no longer than that for a
// place.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';

interface Anonymous {
  readonly address: string;
  /** When it got its place. */
  readonly since: number;
  /** Requests under way on the connection. */
  busy: number;
  timer: NodeJS.Timeout | null;
}

interface Waiting {
  readonly address: string;
  readonly timer: NodeJS.Timeout;
}

/** Connections of each client address, oldest first (a Set keeps insertion order). */
class ByAddress {
  private readonly map = new Map<string, Set<Socket>>();

  add(address: string, socket: Socket): void {
    const same = this.map.get(address) ?? new Set<Socket>();
    same.add(socket);
    this.map.set(address, same);
  }

  delete(address: string, socket: Socket): void {
    const same = this.map.get(address);
    if (!same) return;
    same.delete(socket);
    if (same.size === 0) this.map.delete(address);
  }

  count(address: string): number {
    return this.map.get(address)?.size ?? 0;
  }

  entries(): IterableIterator<[string, Set<Socket>]> {
    return this.map.entries();
  }
}

export class ConnectionGuard {
  private readonly anonymous = new Map<Socket, Anonymous>();
  private readonly anonymousFrom = new ByAddress();
  private readonly waiting = new Map<Socket, Waiting>();
  private readonly waitingFrom = new ByAddress();
  private readonly perAddress = new Map<string, number>();
  private roomTimer: NodeJS.Timeout | null = null;
  /** How long an anonymous connection keeps its place against a waiting one: time to show its token. */
  private readonly graceMs: number;

  constructor(private readonly config: Config) {
    this.graceMs = Math.min(500, Math.floor(config.anonymousHeadersTimeoutMs / 4));
  }

  /** Connections that have not shown a valid token, open now (those waiting for a place not counted). */
  get anonymousCount(): number {
    return this.anonymous.size;
  }

  /** Connections waiting for a place among the anonymous ones. */
  get waitingCount(): number {
    return this.waiting.size;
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
    server.on('close', () => {
      if (this.roomTimer) clearTimeout(this.roomTimer);
      this.roomTimer = null;
    });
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
    this.anonymousFrom.delete(a.address, socket);
    this.admitWaiting();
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
    socket.once('close', () => {
      this.unwait(socket);
      this.forget(socket);
    });
    if (this.anonymous.size < this.config.maxAnonymousConnections) {
      this.admit(socket);
      return;
    }
    // Not read until it has a place: its request waits in the system's buffers meanwhile.
    socket.pause();
    const address = socket.remoteAddress ?? '';
    const timer = setTimeout(() => socket.destroy(), this.config.anonymousHeadersTimeoutMs);
    timer.unref();
    this.waiting.set(socket, { address, timer });
    this.waitingFrom.add(address, socket);
    if (this.waiting.size > this.config.maxAnonymousConnections) {
      // Too many waiting: the newest of the address with the most connections without a token lets go.
      const victim = this.newestWaitingOfMost();
      this.unwait(victim);
      victim.destroy();
    }
    this.makeRoomSoon();
  }

  private admit(socket: Socket): void {
    const a: Anonymous = { address: socket.remoteAddress ?? '', since: performance.now(), busy: 0, timer: null };
    this.anonymous.set(socket, a);
    this.anonymousFrom.add(a.address, socket);
    this.awaitHeaders(socket, a);
  }

  private unwait(socket: Socket): boolean {
    const w = this.waiting.get(socket);
    if (!w) return false;
    clearTimeout(w.timer);
    this.waiting.delete(socket);
    this.waitingFrom.delete(w.address, socket);
    return true;
  }

  /** Gives free places to waiting connections: first those of the addresses holding the fewest. */
  private admitWaiting(): void {
    while (this.waiting.size > 0 && this.anonymous.size < this.config.maxAnonymousConnections) {
      let pick: Socket | null = null;
      let fewest = Infinity;
      for (const [address, same] of this.waitingFrom.entries()) {
        const held = this.anonymousFrom.count(address);
        if (held < fewest) {
          fewest = held;
          pick = same.values().next().value!;
        }
      }
      this.unwait(pick!);
      if (pick!.destroyed) continue;
      this.admit(pick!);
      pick!.resume();
    }
  }

  private newestWaitingOfMost(): Socket {
    let most: Set<Socket> | null = null;
    let mostCount = -1;
    for (const [address, same] of this.waitingFrom.entries()) {
      const n = same.size + this.anonymousFrom.count(address);
      if (n > mostCount) {
        mostCount = n;
        most = same;
      }
    }
    return [...most!].at(-1)!;
  }

  /** While connections wait, closes anonymous ones that have had their chance, to give their places. */
  private makeRoomSoon(): void {
    if (this.roomTimer) return;
    this.roomTimer = setTimeout(() => {
      this.roomTimer = null;
      this.makeRoom();
      if (this.waiting.size > 0) this.makeRoomSoon();
    }, Math.max(10, Math.floor(this.graceMs / 5)));
    this.roomTimer.unref();
  }

  /**
   * Closes anonymous connections open `graceMs` at least, of the address holding the most (its oldest idle
   * one, or else its oldest), until every waiting connection has a place or none has had its chance.
   */
  private makeRoom(): void {
    while (this.waiting.size > 0) {
      const victim = this.victim();
      if (!victim) return;
      this.forget(victim);
      victim.destroy();
    }
  }

  /** The connection to close: of the address holding the most, once it has had its chance; null: none yet. */
  private victim(): Socket | null {
    const now = performance.now();
    let most = 0;
    for (const [, same] of this.anonymousFrom.entries()) most = Math.max(most, same.size);
    let best: Socket | null = null;
    for (const [, same] of this.anonymousFrom.entries()) {
      if (same.size < most) continue;
      let oldest: Socket | null = null;
      for (const socket of same) {
        const a = this.anonymous.get(socket)!;
        if (now - a.since < this.graceMs) break;
        oldest ??= socket;
        // Its oldest idle one, or else its oldest.
        if (a.busy === 0) return socket;
      }
      best ??= oldest;
    }
    return best;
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
