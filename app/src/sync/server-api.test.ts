/*
 * Checks the server client from both ends: what a caller gets back for a given status and body,
 * and what goes out on the wire. Calls run against a scripted local HTTP server whose next answer
 * a test sets beforehand and whose `seen` list records the requests. The readers of device objects
 * and date-times are tested directly, without a request. The server is shared by the whole file,
 * so a test that looks at `seen` has to empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channels, resetChannelHandlers, setChannelHandler } from '../platform/channels/index.node';
import { scriptedServer, type ScriptedServer } from '../../test-pages/scripted-server';
import { ApiError, deviceInfoFrom, deviceModel, parseIsoDateTime, ServerApi } from './server-api';

let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());

/** Answers every request with `status` and `body`, and returns what the call gave or raised. */
async function outcome(status: number, body: unknown, call: (api: ServerApi) => Promise<unknown>): Promise<unknown> {
  server.answer(() => ({ status, body }));
  // The catch turns a rejection into an ordinary value, so one helper serves tests that expect a
  // result and tests that expect an error.
  return call(new ServerApi(server.origin, 'tok')).catch((e: unknown) => e);
}

describe('ServerApi answers', () => {
  it.each([
    ['201 is a failure', 201, { ok: true }, 'HTTP 201: {"ok":true}'],
    ['204 with no body', 204, undefined, 'HTTP 204: '],
    ['500 with an error member', 500, { error: 'store down' }, 'HTTP 500: store down'],
    ['404 with an empty body', 404, undefined, 'HTTP 404: '],
    ['403 with a null error member gives the body text', 403, { error: null }, 'HTTP 403: {"error":null}'],
  ])('%s', async (_name, status, body, text) => {
    // `approve` hands back the decoded object unread, so these rows test the shared request code
    // alone: 201 fails although its body is sound, and a null "error" falls back to the body text.
    const e = await outcome(status, body, (api) => api.approve('x'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).httpStatus).toBe(status);
    expect(String(e)).toBe(text);
  });

  it.each([
    ['a body that is not JSON, whatever the status', 500, 'Bad Gateway', SyntaxError],
    ['a JSON list instead of an object', 200, [1, 2], TypeError],
    ['"devices" not a list', 200, { devices: {} }, TypeError],
  ])('%s is a decoding or type error, not an ApiError', async (_name, status, body, type) => {
    // Decoding comes before the status check, so the 500 with plain text ends in JSON.parse's
    // SyntaxError and its status is never reported.
    const e = await outcome(status, body, (api) => api.devices());
    expect(e).toBeInstanceOf(type);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it.each([
    ['"expires_at" missing', { code: 'ABCD-EFGH' }],
    ['"expires_at" not a date-time', { code: 'ABCD-EFGH', expires_at: 'tomorrow' }],
    ['"device_no" not a number', { code: 'x', expires_at: '2026-12-21T10:00:00Z', device_no: '3' }],
  ])('%s raises a type error', async (name, body) => {
    // The row's title picks the call: `newCode` never reads "device_no", so that row must go to
    // `enroll`. Rewording the title would send it to the wrong method.
    const call = name.includes('device_no') ? (api: ServerApi) => api.enroll('c', 'd') : (api: ServerApi) => api.newCode('Lobby', false);
    expect(await outcome(200, body, call)).toBeInstanceOf(TypeError);
  });

  it('reads registration, enrolment and codes', async () => {
    expect(await outcome(200, { token: 't1', name: 'Desk', device_no: 3.0, approved: true }, (api) => api.register('dev', 'Tab'))).toEqual({
      token: 't1',
      name: 'Desk',
      deviceNo: 3,
      approved: true,
    });
    // A null "device_no" becomes 0, the number that stands for none given.
    expect(await outcome(200, { token: 't2', name: 'Desk', device_no: null }, (api) => api.enroll('c', 'd'))).toEqual({ token: 't2', name: 'Desk', deviceNo: 0 });
    expect(await outcome(200, { code: 'ABCD-EFGH', expires_at: '2026-12-21T10:00:00Z' }, (api) => api.newCode('Lobby', true))).toEqual({
      code: 'ABCD-EFGH',
      expiresAt: new Date('2026-12-21T10:00:00Z'),
    });
  });
});

describe('ServerApi requests', () => {
  it('sends no token to register and enroll, the token elsewhere, and percent-encodes ids in paths', async () => {
    // One body has to satisfy six calls: `devices` needs the list and `newCode` needs
    // "expires_at", while registration and enrolment accept missing members as empty text and 0.
    server.answer(() => ({ status: 200, body: { devices: [], expires_at: '2026-12-21T10:00:00Z' } }));
    // Requests of earlier tests are still in the list, and the comparison below covers the whole
    // of it.
    server.seen.length = 0;
    const api = new ServerApi(server.origin, 'tok');
    await api.register('dev-1', 'Tab');
    await api.enroll(' abcd-efgh ', 'dev-1');
    await api.devices();
    await api.newCode('Lobby', false);
    // Unencoded, the slash would split the id into two path segments; encoded, "a/b c" travels as
    // "a%2Fb%20c".
    await api.approve('a/b c');
    await api.revoke('a/b c');
    expect(server.seen.map((r) => [r.method, r.path, r.headers.authorization ?? null, r.json ?? null])).toEqual([
      ['POST', '/v1/register', null, { device: 'dev-1', model: 'Tab' }],
      ['POST', '/v1/enroll', null, { code: ' abcd-efgh ', device: 'dev-1' }],
      ['GET', '/v1/devices', 'Bearer tok', null],
      ['POST', '/v1/devices/codes', 'Bearer tok', { name: 'Lobby', admin: false }],
      ['POST', '/v1/devices/a%2Fb%20c/approve', 'Bearer tok', {}],
      ['POST', '/v1/devices/a%2Fb%20c/revoke', 'Bearer tok', {}],
    ]);
  });

  it('sends "Android" as the model when the native side does not answer', async () => {
    try {
      setChannelHandler(channels.device, null);
      expect(await deviceModel()).toBe('Android');
      // A null answer passes through the null check in `deviceModel`, not through its catch.
      setChannelHandler(channels.device, async () => null);
      expect(await deviceModel()).toBe('Android');
      setChannelHandler(channels.device, async () => 'SUNMI V2s');
      expect(await deviceModel()).toBe('SUNMI V2s');
    } finally {
      // The handlers outlive this test, so they are put back even when an expectation fails.
      resetChannelHandlers();
    }
  });
});

describe('DeviceInfo', () => {
  it.each([
    ['no "approved" counts as approved', { id: 'a', name: 'A' }, { approved: true, revoked: false, admin: false, deviceNo: 0, lastSeen: null }],
    ['"approved": false', { id: 'a', approved: false }, { approved: false }],
    ['"revoked_at": null is not revoked', { id: 'a', revoked_at: null }, { revoked: false }],
    ['any "revoked_at" value is revoked', { id: 'a', revoked_at: '2026-01-01T00:00:00Z' }, { revoked: true }],
    ['"device_no": 3.0', { id: 'a', device_no: 3.0 }, { deviceNo: 3 }],
    ['"admin" only when exactly true', { id: 'a', admin: 'yes' }, { admin: false }],
    ['a last-seen text that is no date-time', { id: 'a', last_seen: 'yesterday' }, { lastSeen: null }],
    ['a last-seen time', { id: 'a', last_seen: '2026-12-20T08:15:30.250Z' }, { lastSeen: new Date('2026-12-20T08:15:30.250Z') }],
    ['a number id in its text form', { id: 7 }, { id: '7', name: '' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares just the members a row lists, so a row can single out one rule.
    expect(deviceInfoFrom(json)).toMatchObject(expected);
  });
});

describe('parseIsoDateTime', () => {
  // Texts without a zone are local time, so their expected values come from the local Date
  // constructor and hold in whatever zone the tests run. With a zone, 10:15:30 at +02:00 loses 120
  // minutes and gives 08:15:30 UTC; the fraction .123456 is cut to 123 ms.
  it.each([
    ['2026-12-20T08:15:30Z', Date.UTC(2026, 11, 20, 8, 15, 30)],
    ['2026-12-20T10:15:30+02:00', Date.UTC(2026, 11, 20, 8, 15, 30)],
    ['2026-12-20T08:15:30.123456Z', Date.UTC(2026, 11, 20, 8, 15, 30, 123)],
    ['2026-12-20 08:15', new Date(2026, 11, 20, 8, 15).getTime()],
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // Date would roll 30 February over to 2 March and hour 25 to 01:00 the next day; comparing the
  // parts afterwards catches both. The other texts fail the pattern.
  it.each(['', 'March 7 2025', '2026-02-30T10:00:00Z', '2026-12-20T25:00:00Z', '1733000000'])('%j is no date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
