// When the proxy says a tablet's requests can no longer reach a server: what the simulation relies on to know
// how long a lost database's pushes may still land.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultProxy, type Fault } from './fault-proxy';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A server on loopback that notes each request's arrival and answers at once. */
async function backend(): Promise<{ port: number; arrived: string[] }> {
  const arrived: string[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived.push(req.url ?? '');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, arrived };
}

async function proxyTo(port: number, delayMs: number): Promise<{ proxy: FaultProxy; origin: string }> {
  const proxy = new FaultProxy({ backends: () => [port], pickBackend: () => 0, delayMs });
  const own = await proxy.start();
  closers.push(() => proxy.close());
  return { proxy, origin: `http://127.0.0.1:${own}` };
}

/** A request the tablet gives up on after `giveUpMs`, as its sync time-out does. */
async function send(origin: string, path: string, giveUpMs: number): Promise<void> {
  await fetch(`${origin}${path}`, { method: 'POST', body: '{"push":{}}', signal: AbortSignal.timeout(giveUpMs) }).then(
    (r) => r.text(),
    () => '',
  );
}

describe('requests that may still reach a server', () => {
  it('a delayed request stays undecided after the tablet gave up, until it reached the server', async () => {
    const { port, arrived } = await backend();
    const { proxy, origin } = await proxyTo(port, 3000);
    void proxy.plan('delay');
    // The tablet gives up once the proxy holds the whole request, however slow the machine.
    const giveUp = new AbortController();
    const sent = fetch(`${origin}/held`, { method: 'POST', body: '{"push":{}}', signal: giveUp.signal }).then(
      (r) => r.text(),
      () => '',
    );
    await expect.poll(() => proxy.injected.delay).toBe(1);
    giveUp.abort();
    await sent;
    const pending = proxy.decided();
    expect(pending.now).toBe(false);
    expect(arrived).toEqual([]);
    await pending.later;
    expect(arrived).toEqual(['/held']);
    // Requests that arrive later are not waited for by an earlier look.
    expect(proxy.decided().now).toBe(true);
  });

  it.each<[Fault | 'offline', string[]]>([
    ['drop-request', []],
    ['drop-answer', ['/r']],
    ['slow-answer', ['/r']],
    ['offline', []],
  ])('after %s the request is decided once the tablet has its outcome', async (fault, reached) => {
    const { port, arrived } = await backend();
    const { proxy, origin } = await proxyTo(port, 600);
    if (fault === 'offline') proxy.setOffline(true);
    else void proxy.plan(fault);
    await send(origin, '/r', 5000);
    // A slow answer is held past the time-out, but the server has decided the request already.
    await expect.poll(() => proxy.decided().now).toBe(true);
    expect(arrived).toEqual(reached);
  });
});
