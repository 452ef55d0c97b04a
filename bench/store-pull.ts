// The first pull of a new tablet read from the store, page by page, as a Node client sees it over loopback
// HTTP: the server's side alone. Each page is timed from the request leaving to its last byte arriving; the
// answers are decoded and checked only afterwards, so the client's own parsing is not in the figure. Run
// with and without gzip (tablets take it; the figure then holds the server's compression too).

import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { moreSinceHeader } from '@olviktours/tables';
import { noKeys, type TableRow } from '../server/src/store/store.js';
import { percentile } from './stores.js';
import type { Tablet, Target } from './server.js';

interface Page {
  readonly ms: number;
  readonly body: Buffer;
  readonly gzip: boolean;
  readonly moreSince: string | undefined;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function pullPage(port: number, t: Tablet, since: number, gzip: boolean): Promise<Page> {
  const payload = Buffer.from(JSON.stringify({ device: t.deviceId, since, push: {} }));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/sync',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': payload.length,
          authorization: `Bearer ${t.token}`,
          ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`sync answered ${res.statusCode}`));
          const more = res.headers[moreSinceHeader];
          resolve({
            ms: performance.now() - t0,
            body: Buffer.concat(chunks),
            gzip: res.headers['content-encoding'] === 'gzip',
            moreSince: Array.isArray(more) ? more[0] : more,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Pulls everything from since 0; the pages' times, and the rows counted once the clock has stopped. */
async function pullAll(port: number, t: Tablet, gzip: boolean): Promise<{ rows: number; ms: number[]; wire: number }> {
  const pages: Page[] = [];
  let since = 0;
  for (;;) {
    const p = await pullPage(port, t, since, gzip);
    pages.push(p);
    if (p.moreSince === undefined) break;
    since = Number(p.moreSince);
  }
  let rows = 0;
  let wire = 0;
  for (const p of pages) {
    wire += p.body.length;
    const a = JSON.parse((p.gzip ? gunzipSync(p.body) : p.body).toString('utf8')) as { rows: unknown[]; seq: number; more?: boolean };
    if ((a.more === true) !== (p.moreSince !== undefined) || (a.more && String(a.seq) !== p.moreSince)) {
      throw new Error(`an answer's ${moreSinceHeader} header (${p.moreSince}) disagrees with its body (seq ${a.seq}, more ${a.more})`);
    }
    rows += a.rows.length;
  }
  return { rows, ms: pages.map((p) => p.ms), wire };
}

/** Writes new bookings straight into the store until it holds `upTo` of them (from `have`). */
async function fill(target: Target, writerNo: number, have: number, upTo: number, booking: (no: number) => Record<string, unknown>): Promise<void> {
  for (let n = have; n < upTo; ) {
    const writes: TableRow[] = [];
    for (; writes.length < 5000 && n < upTo; n++) {
      const { _by, ...row } = booking(writerNo);
      void _by;
      writes.push({ table: 'jobs', row: row as TableRow['row'] });
    }
    await target.store.push(writerNo, noKeys, () => ({ writes, result: null }));
  }
}

/**
 * c2) For each size (bookings in the store, ascending; `have` are there already), a new tablet's whole
 * first pull, plain and gzip: rows/s over the pages' own times, and ms a page.
 */
export async function benchStorePull(
  target: Target,
  port: number,
  tablet: Tablet,
  writerNo: number,
  have: number,
  sizes: readonly number[],
  booking: (no: number) => Record<string, unknown>,
): Promise<string[]> {
  const lines: string[] = [];
  for (const size of sizes) {
    await fill(target, writerNo, have, size, booking);
    have = Math.max(have, size);
    for (const gzip of [false, true]) {
      const r = await pullAll(port, tablet, gzip);
      const total = r.ms.reduce((a, b) => a + b, 0);
      const sorted = [...r.ms].sort((a, b) => a - b);
      lines.push(
        `c2) first pull from the store, ${size.toLocaleString('en')} bookings, ${gzip ? 'gzip' : 'plain'}: ${r.rows.toLocaleString('en')} rows in ` +
          `${r.ms.length} pages, ${(total / 1000).toFixed(2)} s: ${Math.round((r.rows / total) * 1000).toLocaleString('en')} rows/s (goal ≥ 120,000); ` +
          `ms a page mean ${(total / r.ms.length).toFixed(1)}, p50 ${percentile(sorted, 50).toFixed(1)}, p95 ${percentile(sorted, 95).toFixed(1)}, ` +
          `max ${sorted[sorted.length - 1]!.toFixed(1)}; ${(r.wire / 1e6).toFixed(1)} MB on the wire`,
      );
    }
  }
  return lines;
}
