/*
 * Sends broken bodies to POST /v1/sync with a valid tablet's headers, so that the body alone is
 * the reason for each refusal. The table test builds a body from the tablet it has just made,
 * posts it, then checks the status, the shape of the error and the store's head. The later tests
 * write their payload as text or rebuild the app with a small limit, for what an object literal or
 * the default setup cannot show. A head still at 0 is the proof that nothing was stored.
 */
import { expect, it } from 'vitest';
import { describeStores } from './harness.js';
import { job } from './rows.js';

describeStores('bad requests', (harness) => {
  // Bodies are built by functions because the device number and id exist only once the test has
  // made its tablet. Several cases put a good row before the bad one: a server that stored rows as
  // it read them would keep the first and move the head to 1.
  const cases: [string, (deviceNo: number, device: string) => unknown, number][] = [
    ['an unknown table', (n, d) => ({ device: d, since: 0, push: { jobs: [job(n, 'admin')], sync_outbox: [{ id: 'x' }] } }), 400],
    ['"since" as text', (n, d) => ({ device: d, since: '0', push: { jobs: [job(n, 'admin')] } }), 400],
    ['a negative "since"', (n, d) => ({ device: d, since: -1, push: {} }), 400],
    ['"push" as a list', (n, d) => ({ device: d, since: 0, push: [job(n, 'admin')] }), 400],
    ['a row that is not an object', (n, d) => ({ device: d, since: 0, push: { jobs: [job(n, 'admin'), 'row'] } }), 400],
    ['a row without a key', (n, d) => ({ device: d, since: 0, push: { jobs: [job(n, 'admin'), { ...job(n, 'admin'), id: undefined }] } }), 400],
    ['a key as a number', (n, d) => ({ device: d, since: 0, push: { jobs: [{ ...job(n, 'admin'), id: 42 }] } }), 400],
    ['a hostile key', (n, d) => ({ device: d, since: 0, push: { jobs: [job(n, 'admin'), { ...job(n, 'admin'), id: "x'; DROP TABLE jobs; --" }] } }), 400],
    ['a key with a path in it', (n, d) => ({ device: d, since: 0, push: { jobs: [{ ...job(n, 'admin'), id: '../../etc/passwd' }] } }), 400],
    ['a hostile column name', (n, d) => ({ device: d, since: 0, push: { jobs: [{ ...job(n, 'admin'), 'notes" = 1; --': 'x' }] } }), 400],
    ['"_by" as a number', (n, d) => ({ device: d, since: 0, push: { jobs: [{ ...job(n, 'admin'), _by: 1 }] } }), 400],
    ['no "device"', (n) => ({ since: 0, push: { jobs: [job(n, 'admin')] } }), 400],
  ];

  it.each(cases)('answers 4xx to %s and stores nothing', async (_case, make, status) => {
    const h = harness();
    const t = await h.tablet();
    const res = await h.app.inject({ method: 'POST', url: '/v1/sync', headers: t.auth, payload: make(t.deviceNo, t.deviceId) as object });
    expect(res.statusCode).toBe(status);
    // The answer holds the member "error" and no other, so no part of a normal sync answer comes
    // with a refusal.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(await h.store.head()).toBe(0);
  });

  it('refuses a prototype-polluting key outright', async () => {
    const h = harness();
    const t = await h.tablet();
    // Written as text because "__proto__" in an object literal sets the prototype and
    // JSON.stringify would then leave it out. The slice takes off the row's closing brace, so
    // {"id":"a"} becomes {"id":"a" and the extra member and a new brace follow.
    const payload = `{"device":"${t.deviceId}","since":0,"push":{"jobs":[${JSON.stringify(job(t.deviceNo, 'admin')).slice(0, -1)},"__proto__":{"x":1}}]}}`;
    const res = await h.app.inject({ method: 'POST', url: '/v1/sync', headers: { ...t.auth, 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(await h.store.head()).toBe(0);
  });

  it('answers 413 to a body over the limit, and 400 to one that is not JSON', async () => {
    const h = harness();
    // The small limit holds only for the app that rebuild returns, so both requests here go to it
    // and not through h.app.
    const app = await h.rebuild({ bodyLimit: 10_000 });
    const t = await h.tablet();
    // The notes alone are 20,000 characters, twice the limit of 10,000 bytes, whatever the rest of
    // the row adds.
    const big = { device: t.deviceId, since: 0, push: { jobs: [job(t.deviceNo, 'admin', { notes: 'x'.repeat(20_000) })] } };
    const res = await app.inject({ method: 'POST', url: '/v1/sync', headers: t.auth, payload: big });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toHaveProperty('error');
    // Cut off after the colon and far below the limit, so it gets past the size check and fails as
    // JSON.
    const junk = await app.inject({ method: 'POST', url: '/v1/sync', headers: { ...t.auth, 'content-type': 'application/json' }, payload: '{"device":' });
    expect(junk.statusCode).toBe(400);
    expect(await h.store.head()).toBe(0);
  });

  it('answers 404 with an error member on an unknown path', async () => {
    const h = harness();
    const res = await h.app.inject({ method: 'GET', url: '/v1/nothing?x=1' });
    // The message names the path without its query: "?x=1" was sent and does not come back.
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'no route for GET /v1/nothing' }]);
  });
});
