/*
 * Sends requests over HTTP from the Node senders to a scripted server and checks the shared
 * request rules from outside: headers, strict decoding, the size cap, refused redirects and both
 * time limits. A script either returns a status and body, or writes to the raw response itself and
 * returns 'handled', which lets it misbehave half-way through an answer. The server is replaced
 * before each test, so the requests in `seen` belong to the running test alone.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedServer, type ScriptedServer } from '../../../test-pages/scripted-server';
import { AnswerTooLarge, NetTimeout, sendBytes, sendJson } from './index.node';

let server: ScriptedServer;
beforeEach(async () => {
  server = await scriptedServer();
});
afterEach(() => server.close());

describe('sendJson', () => {
  it('sends the JSON content type on every request, the bearer token only when given, and returns any status', async () => {
    // The 418 with plain text shows that `sendJson` neither rejects on a status nor parses the
    // answer; that is left to its caller.
    server.answer((r) => (r.method === 'GET' ? { status: 418, body: 'not json at all' } : { status: 200, body: { ok: true } }));
    expect(await sendJson('GET', `${server.origin}/a`, null, null)).toEqual({ status: 418, text: 'not json at all' });
    expect(await sendJson('POST', `${server.origin}/b`, { name: 'Café ☕' }, 'tok')).toEqual({ status: 200, text: '{"ok":true}' });
    // The two requests were awaited one after the other, so `seen` holds them in that order.
    const [get, post] = server.seen;
    expect(get!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(get!.headers.authorization).toBeUndefined();
    expect(get!.text).toBe('');
    expect(post!.headers.authorization).toBe('Bearer tok');
    expect(post!.json).toEqual({ name: 'Café ☕' });
  });

  it('refuses a body that is not valid UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws a TypeError instead of
    // putting in a replacement character.
    server.answer(() => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }));
    await expect(sendJson('GET', `${server.origin}/`, null, null)).rejects.toThrow(TypeError);
  });

  it('raises the network error when nothing listens', async () => {
    // Listening on port 0 makes the system pick a free port; closing again leaves a port number
    // where a connection is refused.
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    await expect(sendJson('GET', `http://127.0.0.1:${port}/`, null, null)).rejects.toThrow();
  });
});

describe('what a server may send', () => {
  it('reads an answer without end only up to the cap, and hangs up there', async () => {
    let written = 0;
    server.answer((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, ' ');
      const more = () => {
        // The loop ends when the client hangs up; the 1 GiB bound stops it if that never happens.
        // Waiting for 'drain' keeps `written` close to what the connection really took.
        while (!res.destroyed && written < 1024 ** 3) {
          written += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
      };
      more();
      return 'handled';
    });
    // Turning the rejection into a value lets both the class and the message be checked from one
    // request.
    const failed = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { maxBytes: 8 * 1024 * 1024 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(AnswerTooLarge);
    expect(String(failed)).toMatch(/larger than 8 MiB/);
    // Gives the server a moment to notice the closed connection, so that `written` has settled
    // before it is measured.
    await new Promise((r) => setTimeout(r, 200));
    // What the sockets buffered is all that went beyond the cap.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses an answer whose announced length is over the cap before reading it', async () => {
    server.answer((_r, res) => {
      // 1 GiB is announced against the default cap of 64 MiB, and the body never finishes: only
      // the check on Content-Length can give this error, since reading on would end in the stall
      // limit.
      res.writeHead(200, { 'content-length': 1024 ** 3 });
      res.write('{');
      return 'handled';
    });
    await expect(sendBytes('POST', `${server.origin}/v1/sync`, null, null)).rejects.toThrow(AnswerTooLarge);
  });

  it.each([301, 302, 307, 308])('follows no redirect (%i): the request never reaches the other origin', async (status) => {
    // A second server stands for the foreign origin. A client following a 307 or 308 would repeat
    // the POST there with its body, so an empty `seen` is the real proof.
    const other = await scriptedServer(() => ({ status: 200, body: { rows: [], seq: 1 } }));
    try {
      server.answer((_r, res) => {
        res.writeHead(status, { location: `${other.origin}/v1/sync` }).end();
        return 'handled';
      });
      await expect(sendBytes('POST', `${server.origin}/v1/sync`, new TextEncoder().encode('{"push":{}}'), 'secret')).rejects.toThrow(/redirect \(HTTP \d+\), which is not followed/);
      expect(other.seen).toEqual([]);
    } finally {
      // `afterEach` closes only `server`, so this one must be closed here even when an expectation
      // fails.
      await other.close();
    }
  });
});

describe('time limits', () => {
  it('gives up when the headers do not come within the time-out', async () => {
    // A promise that never settles keeps the headers back, so the 200 ms limit fires and is
    // reported as 0.2 s.
    server.answer(() => new Promise(() => {}));
    const started = Date.now();
    const failed = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { timeout: 200 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(NetTimeout);
    expect(String(failed)).toMatch(/no answer from the server within 0.2 s/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('ends an exchange whose body stops arriving half-way', async () => {
    server.answer((_r, res) => {
      // Promises 1000 bytes and sends 9. The headers have arrived, so the 5 s limit no longer
      // counts and the 300 ms stall limit must end the request.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
      res.write('{"rows":[');
      return 'handled';
    });
    const failed = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { timeout: 5000, stall: 300 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(NetTimeout);
    expect(String(failed)).toMatch(/stopped arriving for 0.3 s/);
  });

  it('lets a slow body that keeps arriving take longer than the stall limit in all', async () => {
    // 19 ASCII characters, sent one at a time with 18 pauses of 60 ms, take about 1080 ms: over
    // three times the stall limit, while each pause stays well below it.
    const text = '{"rows":[],"seq":1}';
    server.answer((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': text.length });
      let at = 0;
      const tick = () => {
        res.write(text.slice(at, ++at));
        if (at < text.length) setTimeout(tick, 60);
        else res.end();
      };
      tick();
      return 'handled';
    });
    const started = Date.now();
    const answer = await sendBytes('POST', `${server.origin}/v1/sync`, null, null, { timeout: 5000, stall: 300 });
    expect(new TextDecoder().decode(answer.body)).toBe(text);
    // 600 ms is twice the stall limit, which proves that the timer starts again with arriving
    // bytes.
    expect(Date.now() - started).toBeGreaterThan(600);
  });
});
