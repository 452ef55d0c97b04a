// Test harness: the whole app on a real store (a SQLite file in a temporary folder, or a PostgreSQL
// database of its own made in the cluster that TEST_DATABASE_URL names), with a clock the tests move.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, sqlitePath, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { createCode } from '../src/tablets.js';

export type StoreKind = 'sqlite' | 'postgres';
export const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/** The server's clock in every test starts here. */
export const startTime = Date.parse('2026-12-10T10:00:00.000Z');

export interface Tablet {
  readonly deviceId: string;
  readonly token: string;
  readonly deviceNo: number;
  readonly auth: { authorization: string };
  /** POST /v1/sync as this tablet; `push` defaults to nothing. */
  sync(since?: number, push?: Record<string, unknown[]>): Promise<SyncAnswer>;
}

export interface SyncAnswer {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: {
    held: { t: string; k: string }[];
    refused: { t: string; k: string }[];
    revert: { t: string; r: Record<string, unknown> }[];
    rows: { t: string; r: Record<string, unknown> }[];
    seq: number;
    more?: boolean;
    error?: string;
    ticket_key?: string;
  };
}

export interface Harness {
  readonly kind: StoreKind;
  readonly store: Store;
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly ctx: AppContext;
  readonly dataDir: string;
  /** The PostgreSQL database of this test file; null on SQLite. */
  readonly dbUrl: string | null;
  /** Moves the server's clock. */
  advance(ms: number): void;
  now(): Date;
  /** A connected tablet (enrolled with a server-made code unless `approved` is false). */
  tablet(options?: { name?: string; admin?: boolean; approved?: boolean }): Promise<Tablet>;
  /** Builds the app again with other settings, on the same store. */
  rebuild(overrides: Partial<Config>): Promise<FastifyInstance>;
}

/**
 * How long the tests' stores wait for a lock, and on PostgreSQL for a connection: the server's default. On a busy
 * machine a connection alone can take longer than a few hundred milliseconds; tests that hold a lock on purpose
 * pass a shorter one of their own.
 */
export const testBusyTimeoutMs = 5_000;

function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATA_DIR: dataDir }),
    appDist: null,
    registerPerMinute: 10_000,
    enrollPerMinute: 10_000,
    busyTimeoutMs: testBusyTimeoutMs,
    ...overrides,
  };
}

/** A PostgreSQL database of one test file's own, dropped at the end. */
class PgDatabase {
  readonly url: string;
  private readonly name = `olvik_t_${randomBytes(6).toString('hex')}`;

  constructor(private readonly baseUrl: string) {
    const u = new URL(baseUrl);
    u.pathname = `/${this.name}`;
    this.url = u.toString();
  }

  async create(): Promise<void> {
    const c = new pg.Client({ connectionString: this.baseUrl });
    await c.connect();
    await c.query(`CREATE DATABASE ${this.name}`);
    await c.end();
  }

  async reset(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url });
    await c.connect();
    await c.query('TRUNCATE users, items, services, jobs, job_day_sales, payments, closes, rates, desk_secrets, sync_meta, serial_tops, known_admins, devices, codes, releases, office_links, office_sessions, job_history RESTART IDENTITY');
    await c.query('UPDATE sync_head SET seq = 0, tablets_changed = 0');
    await c.end();
  }

  async drop(): Promise<void> {
    const c = new pg.Client({ connectionString: this.baseUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${this.name} WITH (FORCE)`);
    await c.end();
  }
}

export function openStore(kind: StoreKind, dataDir: string, url: string | null, busyTimeoutMs = testBusyTimeoutMs, clock?: () => Date): Store {
  if (kind === 'sqlite') return new SqliteStore({ path: sqlitePath(testConfig(dataDir)), busyTimeoutMs, clock });
  return new PostgresStore({ url: url!, busyTimeoutMs, poolSize: 20, clock });
}

/** Registers the hooks that give each test a fresh harness; call inside a describe block. */
export function useHarness(kind: StoreKind, overrides: Partial<Config> = {}): () => Harness {
  let db: PgDatabase | null = null;
  let current: Harness | null = null;
  let apps: FastifyInstance[] = [];

  beforeAll(async () => {
    if (kind === 'postgres') {
      db = new PgDatabase(pgUrl!);
      await db.create();
    }
  });
  afterAll(async () => {
    await db?.drop();
  });

  beforeEach(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-server-test-'));
    let now = startTime;
    const clock = (): Date => new Date(now);
    const store = openStore(kind, dataDir, db?.url ?? null, overrides.busyTimeoutMs, clock);
    await store.migrate();
    // The search's indexes are built in the background: done before the reset empties the tables under it.
    await store.textIndexBuilt();
    await db?.reset();
    const config = testConfig(dataDir, overrides);
    const ctx: AppContext = { store, config, clock };
    const app = await buildApp({ config, store, clock });
    apps = [app];

    const h: Harness = {
      kind,
      store,
      config,
      ctx,
      dataDir,
      dbUrl: db?.url ?? null,
      get app() {
        return apps[apps.length - 1]!;
      },
      advance: (ms) => {
        now += ms;
      },
      now: clock,
      async tablet(options = {}) {
        const name = options.name ?? 'Front desk';
        const code = await createCode(ctx, name, options.admin ?? false, options.approved === false ? 99 : null);
        const deviceId = randomUUID();
        const res = await h.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code: code.code, device: deviceId } });
        if (res.statusCode !== 200) throw new Error(`enroll failed: ${res.body}`);
        const { token, device_no } = res.json<{ token: string; device_no: number }>();
        return tabletOf(h, deviceId, token, device_no);
      },
      async rebuild(more) {
        const next = await buildApp({ config: { ...config, ...more }, store, clock });
        apps.push(next);
        return next;
      },
    };
    current = h;
  });

  afterEach(async () => {
    for (const app of apps) await app.close();
    await current?.store.close();
    fs.rmSync(current!.dataDir, { recursive: true, force: true });
    current = null;
  });

  return () => {
    if (!current) throw new Error('the harness exists only inside a test');
    return current;
  };
}

export function tabletOf(h: Harness, deviceId: string, token: string, deviceNo: number): Tablet {
  const auth = { authorization: `Bearer ${token}` };
  return {
    deviceId,
    token,
    deviceNo,
    auth,
    async sync(since = 0, push = {}) {
      const res = await h.app.inject({ method: 'POST', url: '/v1/sync', headers: auth, payload: { device: deviceId, since, push } });
      return { status: res.statusCode, headers: res.headers, body: res.json() };
    },
  };
}

const pgSkipNote = ' (skipped: set TEST_DATABASE_URL, for example with "source .ci/postgres.sh start")';

/** Runs the same tests on both stores; the PostgreSQL half is skipped, saying why, without TEST_DATABASE_URL. */
export function describeStores(title: string, body: (h: () => Harness) => void, overrides: Partial<Config> = {}): void {
  describe(`${title} · sqlite`, () => body(useHarness('sqlite', overrides)));
  describe.skipIf(!pgUrl)(`${title} · postgres${pgUrl ? '' : pgSkipNote}`, () => body(useHarness('postgres', overrides)));
}

/** For tests that only make sense on PostgreSQL. */
export function describePostgres(title: string, body: () => void): void {
  describe.skipIf(!pgUrl)(`${title}${pgUrl ? '' : pgSkipNote}`, body);
}

export { PgDatabase };
