import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedServer, type ScriptedServer } from '../../sync/scripted-server';
import { NetTimeout, sendBytes, sendJson } from './index.node';

let server: ScriptedServer;
beforeEach(async () => {
  server = await scriptedServer();
});
afterEach(() => server.close());

describe('sendJson', () => {
  it('sends the JSON content type on every request, the bearer token only when given, and returns any status', async () => {
    server.answer((r) => (r.method === 'GET' ? { status: 418, body: 'not json at all' } : { status: 200, body: { ok: true } }));
    expect(await sendJson('GET', `${server.origin}/a`, null, null)).toEqual({ status: 418, text: 'not json at all' });
    expect(await sendJson('POST', `${server.origin}/b`, { name: 'Café ☕' }, 'tok')).toEqual({ status: 200, text: '{"ok":true}' });
    const [get, post] = server.seen;
    expect(get!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(get!.headers.authorization).toBeUndefined();
    expect(get!.text).toBe('');
    expect(post!.headers.authorization).toBe('Bearer tok');
    expect(post!.json).toEqual({ name: 'Café ☕' });
  });

  it('refuses a body that is not valid UTF-8', async () => {
    server.answer(() => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }));
    await expect(sendJson('GET', `${server.origin}/`, null, null)).rejects.toThrow(TypeError);
  });

  it('raises the network error when nothing listens', async () => {
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    await expect(sendJson('GET', `http://127.0.0.1:${port}/`, null, null)).rejects.toThrow();
  });
});

describe('time limits', () => {
  it('gives up when the headers do not come within the time-out', async () => {
    server.answer(() => new Promise(() => {}));
    const started = Date.now();
    const failed = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { timeout: 200 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(NetTimeout);
    expect(String(failed)).toMatch(/no answer from the server within 0.2 s/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('ends an exchange whose body stops arriving half-way', async () => {
    server.answer((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
      res.write('{"rows":[');
      return 'handled';
    });
    const failed = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { timeout: 5000, stall: 300 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(NetTimeout);
    expect(String(failed)).toMatch(/stopped arriving for 0.3 s/);
  });
});
