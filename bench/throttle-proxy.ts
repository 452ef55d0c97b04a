// A TCP proxy on loopback that carries bytes at a set rate in each direction, as a weak mobile link does:
// the page loads through it at full speed, then `rate` is set and every later byte keeps to it.

import net, { type Socket } from 'node:net';

export interface ThrottleProxy {
  readonly port: number;
  /** Bytes per second in each direction; Infinity for no limit. */
  rate: number;
  /** Bytes carried from the server to the client so far. */
  readonly downloaded: number;
  close(): Promise<void>;
}

/** Slices of the rate handed on every tick. */
const tickMs = 50;

export async function throttleProxy(targetPort: number): Promise<ThrottleProxy> {
  const sockets = new Set<Socket>();
  let downloaded = 0;
  const proxy = {
    port: 0,
    rate: Number.POSITIVE_INFINITY,
    get downloaded() {
      return downloaded;
    },
    close: async () => {},
  };

  /** Carries `from` into `to` at the proxy's rate, holding `from` back while a chunk is under way. */
  const pipe = (from: Socket, to: Socket, count: (n: number) => void) => {
    from.on('data', (chunk: Buffer) => {
      if (!Number.isFinite(proxy.rate)) {
        count(chunk.length);
        if (!to.write(chunk)) {
          from.pause();
          to.once('drain', () => from.resume());
        }
        return;
      }
      from.pause();
      let at = 0;
      const tick = () => {
        if (to.destroyed) return;
        const slice = Math.max(1, Math.floor((proxy.rate * tickMs) / 1000));
        const piece = chunk.subarray(at, at + slice);
        at += piece.length;
        count(piece.length);
        to.write(piece);
        if (at < chunk.length) setTimeout(tick, tickMs);
        else setTimeout(() => from.resume(), tickMs);
      };
      tick();
    });
    from.on('end', () => to.end());
    from.on('error', () => to.destroy());
    from.on('close', () => to.destroy());
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    pipe(client, upstream, () => {});
    pipe(upstream, client, (n) => (downloaded += n));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as net.AddressInfo).port;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
