/*
 * Follows a tablet through its life on the server: a connection code becomes a token and a number,
 * an admin approves or removes the tablet, and its requests are let in or turned away accordingly.
 * Most tests send HTTP requests into the app and then read the store to see what was really kept.
 * Some change the store directly, to act as another process or to force a race. Time comes from
 * the harness clock, so expiry and last-seen limits are tested to the exact millisecond or second.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { firstTabletCode } from '../src/first-code.js';
import { createCode } from '../src/tablets.js';
import { describeStores, tabletOf, type Harness } from './harness.js';

/**
 * The lifetime of a connection code in milliseconds.
 */
const day = 24 * 60 * 60_000;

/**
 * Enrols with a code and hands back the device id too, so a caller that let it be random can look
 * the tablet up afterwards. Passing an id plays an installation the server may already know.
 */
async function enroll(h: Harness, code: string, device: string = randomUUID()) {
  const res = await h.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device } });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), device };
}

describeStores('tablets: enrolment and registration', (harness) => {
  it('turns a code, typed in any case and spacing, into a token, the name and the next number', async () => {
    const h = harness();
    // Codes made this way, with null as the last argument, give a tablet that is approved at once;
    // those made by a tablet through /v1/devices/codes wait for approval by default.
    const first = await createCode(h.ctx, '  Front desk ', false, null);
    expect(first.code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(first.expires_at).toBe(new Date(h.now().getTime() + day).toISOString());
    const a = await enroll(h, first.code);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ name: 'Front desk', device_no: 1, approved: true, admin: false });
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await createCode(h.ctx, 'Pool bar', true, null);
    // Turns a code like ABCD-EFGH into "  abcd efgh ", changing the case, the separator and the
    // edges together.
    const typed = `  ${second.code.replace('-', ' ').toLowerCase()} `;
    expect((await enroll(h, typed)).body).toMatchObject({ name: 'Pool bar', device_no: 2, admin: true });
  });

  it.each([
    ['used', 'this connection code has been used already', 0],
    ['expired', 'this connection code has expired', day],
  ])('refuses a code that is %s', async (_case, message, wait) => {
    const h = harness();
    const { code } = await createCode(h.ctx, 'Desk', false, null);
    // A wait of 0 marks the "used" case: the code is spent first and the clock stays put. The
    // "expired" case skips this and lets a full day pass over an untouched code.
    if (wait === 0) expect((await enroll(h, code)).status).toBe(200);
    // After exactly one day the code is already refused, so the moment in `expires_at` is itself
    // too late.
    h.advance(wait);
    const r = await enroll(h, code);
    expect(r).toMatchObject({ status: 403, body: { error: message } });
    // `enroll` picked a new id for the refused attempt; a failed enrolment must leave no tablet
    // behind under it.
    expect(await h.store.deviceById(r.device)).toBeNull();
  });

  it('accepts a code typed in lower case, with spaces, or copied with invisible direction marks around it', async () => {
    const h = harness();
    // Three ways a code gets mangled: lower case with spaces around it, wrapped in invisible
    // direction characters as when copied from mixed-direction text, and with a zero-width space
    // where the hyphen was. Each needs a fresh code, since a code works once.
    for (const dress of [(c: string) => ` ${c.toLowerCase()} `, (c: string) => `\u2066${c}\u2069\u200e`, (c: string) => c.replace('-', '\u200b')]) {
      const { code } = await createCode(h.ctx, 'Desk', false, null);
      expect((await enroll(h, dress(code))).status).toBe(200);
    }
  });

  it('accepts a code until just before its 24 hours are up', async () => {
    const h = harness();
    const { code } = await createCode(h.ctx, 'Desk', false, null);
    // One millisecond before the expiry time, the last instant at which the code still counts.
    h.advance(day - 1);
    expect((await enroll(h, code)).status).toBe(200);
  });

  // A code of the right shape that nobody made is answered 403, while one that cannot be a code at
  // all gets 400 and a hint about the form.
  it.each([
    ['unknown', 'ABCD-EFGH', 403, 'unknown connection code'],
    ['too short', 'ABC', 400, 'a connection code has eight letters, like ABCD-EFGH'],
    ['with digits', 'ABCD-1234', 400, 'a connection code has eight letters, like ABCD-EFGH'],
  ])('refuses a code that is %s', async (_case, code, status, error) => {
    const h = harness();
    expect(await enroll(h, code)).toMatchObject({ status, body: { error } });
  });

  it('refuses a code for an installation that is connected, and keeps the tablet working', async () => {
    const h = harness();
    const a = await h.tablet({ name: 'Old name' });
    const { code } = await createCode(h.ctx, 'Taken over', true, null);
    // Uses the id of a tablet that is already connected. Letting this through would hand its
    // identity, and here admin rights as well, to whoever holds a code.
    const again = await enroll(h, code, a.deviceId);
    expect(again).toMatchObject({ status: 409, body: { error: 'this tablet is connected already; an admin removes it before it can be connected again' } });
    expect((await a.sync()).status).toBe(200);
    // The code carried another name and the admin flag; neither may reach the existing record.
    expect(await h.store.deviceById(a.deviceId)).toMatchObject({ name: 'Old name', admin: false });
    // The code was not used up.
    expect((await enroll(h, code)).status).toBe(200);
  });

  it('gives a fresh token only to a known installation that never used its token; any other gets number 0', async () => {
    const h = harness();
    const a = await h.tablet({ name: 'Desk A' });
    // The model ends in a NUL character, which PostgreSQL cannot store in text. The check on
    // `model` further down expects it to be gone.
    const reg = async (device: string) => (await h.app.inject({ method: 'POST', url: '/v1/register', payload: { device, model: 'Sunmi V2\u0000' } })).json();
    // The answer to its enrolment was lost: the installation registers and gets a token.
    const known = await reg(a.deviceId);
    expect(known).toMatchObject({ name: 'Desk A', device_no: a.deviceNo, approved: true });
    // The first token was never used, so replacing it takes nothing from a working tablet.
    expect(known.token).not.toBe(a.token);
    const t = tabletOf(h, a.deviceId, known.token, a.deviceNo);
    // This first call with the new token is the turning point: from here on, registering the same
    // id yields nothing.
    expect((await t.sync()).status).toBe(200);
    expect((await h.store.deviceById(a.deviceId))!.model).toBe('Sunmi V2');

    // From then on its device id, which every admin tablet lists, takes over nothing.
    const none = { token: '', name: '', device_no: 0, approved: false };
    expect(await reg(a.deviceId)).toEqual(none);
    expect((await t.sync()).status).toBe(200);
    // An unknown installation gets the very same answer as a known one, so the reply does not tell
    // whether an id exists. The count below shows that registering adds no tablet either.
    expect(await reg(randomUUID())).toEqual(none);
    expect(await h.store.countDevices()).toBe(1);
    await h.store.revoke(a.deviceNo, h.now().toISOString());
    expect(await reg(a.deviceId)).toEqual(none);
  });

  // Forces a race in the register route: it reads the tablet while a fresh token would still be
  // allowed, and the state changes before it writes.
  it.each(['its first call', 'its removal'])('gives no token to a registration that %s overtakes between the read and the write', async (overtaking) => {
    const h = harness();
    const a = await h.tablet({ name: 'Desk A' });
    // Kept before the spy is set, and bound so that `this` stays the store; calling the spied
    // method from inside the mock would not give the plain read.
    const read = h.store.deviceById.bind(h.store);
    // Replaces one read only; later ones reach the real method again.
    vi.spyOn(h.store, 'deviceById').mockImplementationOnce(async (id) => {
      // The order matters: read the old state, let the other event happen, then return the
      // outdated row. The route thus decides on stale data, and the write itself has to notice
      // that the tablet was used or removed meanwhile.
      const before = await read(id);
      if (overtaking === 'its first call') expect((await a.sync()).status).toBe(200);
      else await h.store.revoke(a.deviceNo, h.now().toISOString());
      return before;
    });
    const res = await h.app.inject({ method: 'POST', url: '/v1/register', payload: { device: a.deviceId } });
    expect(res.json()).toEqual({ token: '', name: '', device_no: 0, approved: false });
    // The tablet that made its first call keeps its token.
    if (overtaking === 'its first call') expect((await a.sync()).status).toBe(200);
  });

  it('never gives a number out twice, even after the highest tablet was removed and enrols again', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    const b = await h.tablet();
    // Removes number 2, the highest so far. Counting on from the tablets still active would give 2
    // to the next one, whereas 3 is expected.
    await h.app.inject({ method: 'POST', url: `/v1/devices/${b.deviceId}/revoke`, headers: admin.auth, payload: {} });
    const c = await h.tablet();
    expect([admin.deviceNo, b.deviceNo, c.deviceNo]).toEqual([1, 2, 3]);
    const { code } = await createCode(h.ctx, 'Back again', false, null);
    // Coming back with its old id, the tablet gets its own number 2 again, and its removal is
    // cleared.
    expect((await enroll(h, code, b.deviceId)).body).toMatchObject({ device_no: 2 });
    expect((await h.store.deviceById(b.deviceId))!.revokedAt).toBeNull();
  });

  it('makes a first-start admin code only while there are no tablets', async () => {
    const h = harness();
    const code = await firstTabletCode(h.ctx);
    expect((await enroll(h, code!.code)).body).toMatchObject({ device_no: 1, admin: true, approved: true });
    // One enrolled tablet is enough to end the first start; a later start must not produce another
    // admin code.
    expect(await firstTabletCode(h.ctx)).toBeNull();
  });
});

describeStores('tablets: approval and management', (harness) => {
  it('makes a tablet enrolled with a tablet-made code wait for approval; an admin approves it', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    const made = await h.app.inject({ method: 'POST', url: '/v1/devices/codes', headers: admin.auth, payload: { name: ' Lobby ', admin: false } });
    expect(made.statusCode).toBe(200);
    const e = await enroll(h, made.json().code);
    expect(e.body).toMatchObject({ name: 'Lobby', approved: false });
    const t = tabletOf(h, e.device, e.body.token as string, e.body.device_no as number);
    // The token is valid, so the answer is 403 and not 401: the tablet is known but may not sync
    // yet.
    expect(await t.sync()).toMatchObject({ status: 403, body: { error: 'waiting for approval' } });
    expect((await h.app.inject({ method: 'GET', url: '/v1/devices', headers: t.auth })).json()).toEqual({ error: 'waiting for approval' });

    const approved = await h.app.inject({ method: 'POST', url: `/v1/devices/${e.device}/approve`, headers: admin.auth, payload: {} });
    expect(approved.statusCode).toBe(200);
    expect(approved.json().device).toMatchObject({ id: e.device, approved: true });
    // The token from enrolment starts to work after approval; the tablet need not enrol again.
    expect((await t.sync()).status).toBe(200);
  });

  it('approves tablet-made codes at once when the setting says so', async () => {
    const h = harness();
    // Only the approval setting differs from the test before, where the same route gave a waiting
    // tablet.
    const app = await h.rebuild({ tabletCodesNeedApproval: false });
    const admin = await h.tablet({ admin: true });
    const made = await app.inject({ method: 'POST', url: '/v1/devices/codes', headers: admin.auth, payload: { name: 'Lobby', admin: true } });
    expect((await enroll(h, made.json().code)).body).toMatchObject({ approved: true, admin: true });
  });

  it('lists every tablet with number, approval, removal, admin flag and last-seen time', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true, name: 'Office' });
    const waiting = await h.tablet({ approved: false, name: 'Lobby' });
    const gone = await h.tablet({ name: 'Old' });
    await h.app.inject({ method: 'POST', url: `/v1/devices/${gone.deviceId}/revoke`, headers: admin.auth, payload: {} });
    const res = await h.app.inject({ method: 'GET', url: '/v1/devices', headers: admin.auth });
    // The clock stands still during the test, so creation, last-seen and removal times all equal
    // this one value.
    const at = h.now().toISOString();
    // Removed and waiting tablets stay in the list, ordered by number, so an admin can still see
    // them.
    expect(res.json().devices).toEqual([
      { id: admin.deviceId, name: 'Office', device_no: 1, approved: true, revoked_at: null, admin: true, last_seen: at, model: '', created_at: at },
      { id: waiting.deviceId, name: 'Lobby', device_no: 2, approved: false, revoked_at: null, admin: false, last_seen: at, model: '', created_at: at },
      { id: gone.deviceId, name: 'Old', device_no: 3, approved: true, revoked_at: at, admin: false, last_seen: at, model: '', created_at: at },
    ]);
  });

  it('answers 401 to a removed tablet everywhere, downloads included', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    // An admin tablet too, so that the 401 answers below come from its removal and not from
    // lacking rights.
    const other = await h.tablet({ admin: true });
    const revoked = await h.app.inject({ method: 'POST', url: `/v1/devices/${other.deviceId}/revoke`, headers: admin.auth, payload: {} });
    expect(revoked.json().device.revoked_at).toBe(h.now().toISOString());
    for (const [method, url, payload] of [
      ['POST', '/v1/sync', { device: other.deviceId, since: 0, push: {} }],
      ['GET', '/v1/devices', undefined],
      ['POST', '/v1/devices/codes', { name: 'x' }],
      ['GET', '/v1/version', undefined],
      ['GET', '/download/app-latest.apk', undefined],
    ] as const) {
      const res = await h.app.inject({ method, url, headers: other.auth, ...(payload ? { payload } : {}) });
      // The url is part of the compared value so that a failure names the route.
      expect([url, res.statusCode, res.json()]).toEqual([url, 401, { error: 'unknown or removed token' }]);
    }
  });

  it('notices at once a removal or approval made elsewhere (the CLI, another server process)', async () => {
    const h = harness();
    const waiting = await h.tablet({ approved: false });
    const t = await h.tablet();
    // These two calls come first on purpose: they let the server see both tokens in their old
    // state, so a remembered answer would show up below.
    expect((await t.sync()).status).toBe(200);
    expect((await waiting.sync()).status).toBe(403);
    // Written to the store without going through the app, which therefore gets no hint that
    // anything changed.
    await h.store.revoke(t.deviceNo, h.now().toISOString());
    await h.store.approve(waiting.deviceNo);
    expect((await t.sync()).status).toBe(401);
    expect((await waiting.sync()).status).toBe(200);
  });

  it.each([
    ['GET', '/v1/devices', undefined],
    ['POST', '/v1/devices/codes', { name: 'x', admin: true }],
    ['POST', '/v1/devices/{id}/approve', {}],
    ['POST', '/v1/devices/{id}/revoke', {}],
  ] as const)('lets only an approved admin tablet %s %s', async (method, path, payload) => {
    const h = harness();
    const plain = await h.tablet();
    const waitingAdmin = await h.tablet({ admin: true, approved: false });
    // A tablet still waiting, so a wrongly allowed approve or revoke would leave a visible change
    // in its record.
    const target = await h.tablet({ approved: false });
    // The two paths without `{id}` pass through unchanged.
    const url = path.replace('{id}', target.deviceId);
    const call = (headers: Record<string, string>) => h.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    // No header, an unknown token and another scheme all count as not identified, hence 401; the
    // tablets after them are known but lack the right, hence 403.
    expect((await call({})).statusCode).toBe(401);
    expect((await call({ authorization: 'Bearer not-a-token' })).statusCode).toBe(401);
    expect((await call({ authorization: 'Basic abc' })).statusCode).toBe(401);
    expect(await call(plain.auth)).toMatchObject({ statusCode: 403 });
    expect((await call(plain.auth)).json()).toEqual({ error: 'only an admin tablet may manage tablets' });
    // Being an admin does not help before approval, and the message names the wait as the reason.
    expect((await call(waitingAdmin.auth)).json()).toEqual({ error: 'waiting for approval' });
    expect((await h.store.deviceById(target.deviceId))!).toMatchObject({ approved: false, revokedAt: null });
  });

  it.each([
    ['approve an unknown tablet', 'approve', 'nope', 404, 'no tablet with this id'],
    ['approve a removed tablet', 'approve', 'removed', 409, 'this tablet has been removed'],
  ])('refuses to %s', async (_case, action, which, status, error) => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    const removed = await h.tablet();
    await h.store.revoke(removed.deviceNo, h.now().toISOString());
    // "removed" stands for the tablet made above; any other word is sent as the id itself, so
    // "nope" matches no tablet.
    const id = which === 'removed' ? removed.deviceId : which;
    const res = await h.app.inject({ method: 'POST', url: `/v1/devices/${encodeURIComponent(id)}/${action}`, headers: admin.auth, payload: {} });
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });

  it('refuses a code without a name', async () => {
    const h = harness();
    const admin = await h.tablet({ admin: true });
    // Spaces alone count as no name.
    const res = await h.app.inject({ method: 'POST', url: '/v1/devices/codes', headers: admin.auth, payload: { name: '   ', admin: false } });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'the new tablet needs a name' }]);
  });

  it('writes last_seen at most once a minute', async () => {
    const h = harness();
    const t = await h.tablet();
    // Reads the stored value, as the limit concerns writes to the store.
    const seen = async () => (await h.store.deviceByNo(t.deviceNo))!.lastSeen;
    await t.sync();
    const first = await seen();
    // At 59 seconds the old time stays; one second more makes a full minute, and the next sync
    // writes again.
    h.advance(59_000);
    await t.sync();
    expect(await seen()).toBe(first);
    h.advance(1_000);
    await t.sync();
    expect(await seen()).toBe(h.now().toISOString());
  });
});

describeStores('tablets: limits and logs', (harness) => {
  it('rate-limits /v1/enroll and /v1/register per client address', async () => {
    const h = harness();
    // Different limits for the two routes, so that mixing them up would show.
    const app = await h.rebuild({ enrollPerMinute: 3, registerPerMinute: 2 });
    const statuses = async (url: string, n: number, payload: object) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await app.inject({ method: 'POST', url, payload })).statusCode);
      return out;
    };
    // Refused attempts count as well: three wrong codes use up the allowance and the fourth is
    // stopped before its code matters.
    expect(await statuses('/v1/enroll', 4, { code: 'ABCD-EFGH', device: 'x' })).toEqual([403, 403, 403, 429]);
    // Registering still works after /v1/enroll was blocked, so each route keeps its own count.
    expect(await statuses('/v1/register', 3, { device: 'x' })).toEqual([200, 200, 429]);
    const res = await app.inject({ method: 'POST', url: '/v1/register', payload: { device: 'x' } });
    expect(res.json().error).toMatch(/^too many requests, try again in/);
  });

  it('keeps tokens and codes out of the log, even with every request logged', async () => {
    const h = harness();
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        // Tells the stream the chunk is handled; without it no further log lines would arrive.
        done();
      },
    });
    // A second app on the same store, logging every request at the lowest level, so that anything
    // which could slip into the log gets its chance.
    const app = await buildApp({ config: { ...h.config, logRequests: true }, store: h.store, clock: h.now, logger: { level: 'trace', stream } });
    const { code } = await createCode(h.ctx, 'Desk', false, null);
    const e = await app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: 'dev-1' } });
    const token = e.json().token as string;
    // The code is spent by now, so this request takes the refusal path with a real code in its
    // body.
    await app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: 'dev-2' } });
    // A valid token with a `since` that is no number, to see what a rejected body leaves in the
    // log.
    await app.inject({ method: 'POST', url: '/v1/sync', headers: { authorization: `Bearer ${token}` }, payload: { device: 'dev-1', since: 'x' } });
    // The token with one letter added is unknown, but it contains the real one, so logging it
    // would also fail the check below.
    await app.inject({ method: 'GET', url: '/v1/devices', headers: { authorization: `Bearer ${token}x` } });
    await app.close();
    // Proves that the log was captured; on an empty one the checks that follow would pass without
    // meaning anything.
    expect(log).toContain('incoming request');
    expect(log).not.toContain(token);
    expect(log).not.toContain(code);
    // The code could also be logged without its hyphen, a form the check before would miss.
    expect(log).not.toContain(code.replace('-', ''));
  });
});
