/*
 * Checks that one key, kept in the store, goes out with the sync answers of approved tablets and
 * of no others. The key must stay the same across tablets, syncs and rebuilt servers.
 */
import { expect, it } from 'vitest';
import { ticketKeyName } from '../src/routes/sync.js';
import { describeStores } from './harness.js';

describeStores('the desk key for receipt codes', (harness) => {
  it('is made once and handed to every approved tablet alike, in every sync answer', async () => {
    const h = harness();
    const a = await h.tablet();
    const b = await h.tablet();
    const first = await a.sync(0);
    expect(first.status).toBe(200);
    const key = first.body.ticket_key;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect((await b.sync(0)).body.ticket_key).toBe(key);
    expect((await a.sync(first.body.seq)).body.ticket_key).toBe(key);
    // Another server process on the same store hands out the same key.
    await h.rebuild({});
    expect((await b.sync(0)).body.ticket_key).toBe(key);
    // Offers a different value under the same name; getting the old key back shows that a stored
    // secret is not overwritten.
    expect(await h.store.deskSecret(ticketKeyName, 'f'.repeat(64))).toBe(key);
  });

  it('never reaches a tablet that waits for approval, nor a call without a token', async () => {
    const h = harness();
    const waiting = await h.tablet({ approved: false });
    const refused = await waiting.sync(0);
    expect(refused.status).toBe(403);
    // Looks for the field name and for any run of 64 hex digits, so a key under another name would
    // be caught too.
    expect(JSON.stringify(refused.body)).not.toMatch(/ticket|[0-9a-f]{64}/);
    const anonymous = await h.app.inject({ method: 'POST', url: '/v1/sync', payload: { device: 'x', since: 0, push: {} } });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.body).not.toMatch(/ticket|[0-9a-f]{64}/);
  });
});
