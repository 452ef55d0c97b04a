// The store for several server processes: PostgreSQL through a pg pool.
//
// Every push runs in one transaction that first takes a transaction-level advisory lock, so pushes are
// serialised across all server processes: sequence numbers are given out gap-free and committed in
// order, and a pull that has seen `head` has seen every change numbered up to it.

import pg from 'pg';
import { columnNames, keyColumn, quoteIdent, tableNames, tables, type ColumnType, type Row, type SqlValue, type TableName } from '@olviktours/tables';
import { postgresMigrations } from './migrations/postgres.js';
import { BackgroundIndexes } from './background-indexes.js';
import { highestSerials, parseSerial } from '../serials.js';
import { enqueue, takeBatch, type QueuedPush } from './batch.js';
import { mergeChanges } from './paging.js';
import { historyEntry, jobChanges, type HistoryRow } from './history.js';
import {
  StoreBusy,
  noDevice,
  type Pushed,
  type PullRecord,
  type CodeRecord,
  type DeviceRecord,
  type EnrollInput,
  type EnrollOutcome,
  type LoadedRows,
  type Change,
  type JobHistoryEntry,
  type OfficeLinkOutcome,
  type TextIndexState,
  type ChangeList,
  type PushDecision,
  type PushKeys,
  type ReleaseRecord,
  type Store,
  type TableRow,
  type ExportedJob,
  seqOutReserve,
  type ExportedPayment,
  paymentsOfDaySql,
} from './store.js';

export interface PostgresOptions {
  readonly url: string;
  /** How long a push waits for the lock (or for a pool connection) before it is held. */
  readonly busyTimeoutMs: number;
  readonly poolSize: number;
  /** The server's clock, for the time stamps the store writes itself (the history's); the machine's by default. */
  readonly clock?: () => Date;
}

/** Advisory lock keys: one serialises pushes, one serialises migrations of several starting processes. */
export const pushLockKey = 7_305_001;
const migrateLockKey = 7_305_002;

const arrayType: Record<ColumnType, string> = { TEXT: 'text[]', INTEGER: 'bigint[]', REAL: 'float8[]' };

// BIGINT columns come back as numbers: every stored integer was checked to be a safe integer.
const int8 = 20;
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === int8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

interface DeviceRow {
  device_no: number;
  id: string;
  name: string;
  model: string;
  admin: boolean;
  approved: boolean;
  created_at: string;
  last_seen: string | null;
  revoked_at: string | null;
  token_used: boolean;
  seq_out: number;
  handed_to: number;
  resync_to: number;
}

const deviceColumns = 'device_no, id, name, model, admin, approved, created_at, last_seen, revoked_at, token_used, seq_out, handed_to, resync_to';

function toDevice(r: DeviceRow): DeviceRecord {
  return {
    deviceNo: r.device_no,
    id: r.id,
    name: r.name,
    model: r.model,
    admin: r.admin,
    approved: r.approved,
    createdAt: r.created_at,
    lastSeen: r.last_seen,
    revokedAt: r.revoked_at,
    tokenUsed: r.token_used,
    seqOut: r.seq_out,
    handedTo: r.handed_to,
    resyncTo: r.resync_to,
  };
}

interface DeviceWrite extends TableRow {
  /** The tablet whose push stored the row. */
  readonly deviceNo: number;
}

/** What one read under the push lock brings: the head, and what the batch's decisions are made against. */
interface PushRead {
  seq: number;
  tops: Record<string, number> | null;
  admins: string[] | null;
  /** The named actors' users rows. */
  actors: Row[] | null;
  /** [serial, id of a booking holding it] for each named serial that may be held. */
  owners: [string, string][] | null;
  /** The stored rows of the pushed keys, per table in `tableNames` order (t0, t1, …). */
  [table: `t${number}`]: Row[] | null;
}

// Rows come as JSON, each under its column names: numbers as the int8 and float8 parsers would give them
// (PostgreSQL writes a float8 in its shortest exact form either way).
const pushReadSql =
  'SELECT h.seq, ' +
  '(SELECT json_object_agg(prefix, top) FROM serial_tops WHERE prefix = ANY($1::text[])) AS tops, ' +
  '(SELECT array_agg(user_id) FROM known_admins WHERE user_id = ANY($2::text[])) AS admins, ' +
  `(SELECT json_agg(u) FROM users u WHERE u.${quoteIdent(keyColumn)} = ANY($2::text[])) AS actors, ` +
  '(SELECT json_agg(json_build_array(o.serial, o.id)) FROM (SELECT DISTINCT ON (j.serial) j.serial, j.id ' +
  'FROM unnest($3::text[], $4::text[], $5::bigint[]) AS x(serial, prefix, n) JOIN jobs j ON j.serial = x.serial ' +
  'LEFT JOIN serial_tops st ON st.prefix = x.prefix WHERE x.prefix IS NULL OR x.n <= coalesce(st.top, 0)) o) AS owners, ' +
  tableNames.map((t, i) => `(SELECT json_agg(r) FROM ${quoteIdent(t)} r WHERE r.${quoteIdent(keyColumn)} = ANY($${i + 6}::text[])) AS t${i}`).join(', ') +
  ' FROM sync_head h WHERE h.id = 1';

/** Which parts a batch's write statement holds. */
interface WriteShape {
  /** The tables it writes rows of, in `tableNames` order. */
  readonly tables: readonly TableName[];
  readonly admins: boolean;
  readonly history: boolean;
}

const transientCodes = new Set(['55P03', '57014', '40001', '40P01', '57P01', '57P02', '57P03']);

/** Lock and statement time-outs, serialisation failures, lost or refused connections. */
function isTransient(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (transientCodes.has(code) || code.startsWith('08') || code.startsWith('53')) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated/i.test(message);
}

async function busyAware<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (isTransient(e)) {
      const code = (e as { code?: unknown }).code;
      if (code === '53100') throw new StoreBusy('the database disk is full', { cause: e }, 'trouble');
      // Lock and statement time-outs, and no pool connection free in time: the store is busy, not gone.
      const message = String((e as { message?: unknown }).message ?? '');
      const busy = (typeof code === 'string' && ['55P03', '57014', '40001', '40P01'].includes(code)) || /timeout exceeded when trying to connect/i.test(message);
      throw new StoreBusy('the database is busy or unreachable', { cause: e }, busy ? 'busy' : 'trouble');
    }
    throw e;
  }
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly busyTimeoutMs: number;
  private readonly clock: () => Date;
  private readonly queue: QueuedPush[] = [];
  private flushing = false;
  private readonly indexes: BackgroundIndexes;
  /** The head read that callers asking now share (see `readHead`). */
  private headNext: Promise<{ seq: number; tablets_changed: number }> | null = null;
  /** The head read out now (settled, never failed, when none is). */
  private headOut: Promise<unknown> = Promise.resolve();
  private readonly pullSql: Record<TableName, string>;
  /** The push's write statements by shape (see `writeSql`). */
  private readonly writeStatements = new Map<string, { name: string; text: string }>();
  /** Tablets' signs of life not yet written (see `touch`). */
  private touches = new Map<number, string>();
  /** The write that takes the touches queued now, once the one before it is done. */
  private touchRound: Promise<void> | null = null;
  /** The touch write out now (settled, never failed, when none is). */
  private touchWrite: Promise<void> = Promise.resolve();

  constructor(options: PostgresOptions) {
    this.busyTimeoutMs = options.busyTimeoutMs;
    this.clock = options.clock ?? (() => new Date());
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.busyTimeoutMs,
      types: typeParsers,
    });
    // An idle connection that dies (server restart) must not bring the process down.
    this.pool.on('error', () => {});
    this.indexes = new BackgroundIndexes(options.url, async (pid) => {
      await this.pool.query('SELECT pg_cancel_backend($1)', [pid]);
    });
    const pull = {} as Record<TableName, string>;
    for (const table of tableNames) {
      pull[table] =
        `SELECT m.seq AS "__seq", m.device_no AS "__device", t.* FROM sync_meta m ` +
        `JOIN ${quoteIdent(table)} t ON t.${quoteIdent(keyColumn)} = m.k ` +
        `WHERE m.tbl = '${table}' AND m.seq > $1 AND m.seq <= $2 AND m.device_no <> $3 ORDER BY m.seq LIMIT $4`;
    }
    this.pullSql = pull;
  }

  /** `fn` in a transaction; `begin` opens it (with settings of its own, in the same round trip). */
  private async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [migrateLockKey]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
        if (r.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
        const version = r.rows[0]?.version ?? 0;
        for (let i = version; i < postgresMigrations.length; i++) {
          await client.query('BEGIN');
          try {
            await client.query(postgresMigrations[i]!);
            await client.query('UPDATE schema_version SET version = $1', [i + 1]);
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK');
            throw e;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [migrateLockKey]);
      }
    } finally {
      client.release();
    }
    // In the background: pushes and every other read go on while it builds.
    this.indexes.start();
  }

  textIndexMissing(): string | null {
    return this.indexes.missing();
  }

  textIndexes(): TextIndexState {
    return { trigrams: this.indexes.isReady('trigrams'), grams: this.indexes.isReady('grams') };
  }

  textIndexBuilt(): Promise<void> {
    return this.indexes.finished();
  }

  async close(): Promise<void> {
    await this.indexes.stop();
    await this.pool.end();
  }

  // ------------------------------------------------------------------------------------------------
  // Tablets and codes

  private async oneDevice(where: string, value: string | number): Promise<DeviceRecord | null> {
    const r = await busyAware(() => this.pool.query<DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE ${where} = $1`, [value]));
    return r.rows[0] ? toDevice(r.rows[0]) : null;
  }

  deviceByToken(tokenHash: string): Promise<DeviceRecord | null> {
    return this.oneDevice('token_hash', tokenHash);
  }

  deviceById(id: string): Promise<DeviceRecord | null> {
    return this.oneDevice('id', id);
  }

  deviceByNo(deviceNo: number): Promise<DeviceRecord | null> {
    return this.oneDevice('device_no', deviceNo);
  }

  async listDevices(): Promise<DeviceRecord[]> {
    const r = await this.pool.query<DeviceRow>(`SELECT ${deviceColumns} FROM devices ORDER BY device_no`);
    return r.rows.map(toDevice);
  }

  async countDevices(): Promise<number> {
    const r = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM devices');
    return r.rows[0]!.n;
  }

  /** A change to tablets' tokens, approval or removal, moving `tabletsChanged` in the same statement if it changed a row. */
  private async tabletChange(update: string, values: unknown[]): Promise<boolean> {
    const result = await busyAware(() =>
      this.pool.query(
        `WITH changed AS (${update} RETURNING 1) UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM changed)`,
        values,
      ),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async setToken(deviceNo: number, tokenHash: string, model: string, now: string): Promise<boolean> {
    return this.tabletChange(
      'UPDATE devices SET token_hash = $1, token_used = FALSE, model = $2, last_seen = $3 WHERE device_no = $4 AND NOT token_used AND revoked_at IS NULL',
      [tokenHash, model, now, deviceNo],
    );
  }

  async markTokenUsed(deviceNo: number): Promise<void> {
    await busyAware(() =>
      this.pool.query(
        'WITH changed AS (UPDATE devices SET token_used = TRUE WHERE device_no = $1 AND NOT token_used RETURNING 1) ' +
          'UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM changed)',
        [deviceNo],
      ),
    );
  }

  touch(deviceNo: number, now: string): Promise<void> {
    // Only a sign of life, but one a minute from every polling tablet: written together with the others
    // asking meanwhile (one statement while the one before is out), so that thousands of tablets cost
    // neither a round trip each nor a flush each.
    this.touches.set(deviceNo, now);
    this.touchRound ??= this.touchWrite.then(() => {
      const due = this.touches;
      this.touches = new Map();
      this.touchRound = null;
      const write = this.writeTouches(due);
      this.touchWrite = write.catch(() => {});
      return write;
    });
    return this.touchRound;
  }

  private async writeTouches(due: ReadonlyMap<number, string>): Promise<void> {
    await busyAware(() =>
      this.transaction(
        // SKIP LOCKED: never waits on a push holding a tablet's row (nor two of these on each other in a
        // circle); a tablet whose row is held now, by its own push, is seen again at its next touch.
        (client) =>
          client.query(
            'UPDATE devices d SET last_seen = v.at FROM unnest($1::bigint[], $2::text[]) AS v(no, at) ' +
              'WHERE d.device_no = v.no AND d.device_no IN (SELECT device_no FROM devices WHERE device_no = ANY($1::bigint[]) FOR UPDATE SKIP LOCKED)',
            [[...due.keys()], [...due.values()]],
          ),
        // Without waiting for the disk: a crash loses at most the last moments of them.
        'BEGIN; SET LOCAL synchronous_commit = off',
      ),
    );
  }

  async approve(deviceNo: number): Promise<void> {
    await this.tabletChange('UPDATE devices SET approved = TRUE WHERE device_no = $1', [deviceNo]);
  }

  async revoke(deviceNo: number, now: string): Promise<void> {
    await this.tabletChange('UPDATE devices SET token_hash = NULL, revoked_at = coalesce(revoked_at, $1) WHERE device_no = $2', [now, deviceNo]);
  }

  async addCode(code: CodeRecord): Promise<void> {
    await busyAware(() =>
      this.pool.query(
        'INSERT INTO codes (code_hash, name, admin, approved, made_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [code.codeHash, code.name, code.admin, code.approved, code.madeBy, code.createdAt, code.expiresAt],
      ),
    );
  }

  enroll(input: EnrollInput): Promise<EnrollOutcome> {
    return busyAware(() =>
      this.transaction(async (client): Promise<EnrollOutcome> => {
        const found = await client.query<{ used_at: string | null; expires_at: string; name: string; admin: boolean; approved: boolean }>(
          'SELECT used_at, expires_at, name, admin, approved FROM codes WHERE code_hash = $1 FOR UPDATE',
          [input.codeHash],
        );
        const code = found.rows[0];
        if (!code) return { ok: false, reason: 'unknown' };
        if (code.used_at !== null) return { ok: false, reason: 'used' };
        if (code.expires_at <= input.now) return { ok: false, reason: 'expired' };
        // A connected tablet keeps its number and token; only a removed one may come back with a code.
        const known = await client.query('SELECT 1 FROM devices WHERE id = $1 AND revoked_at IS NULL FOR UPDATE', [input.deviceId]);
        if (known.rows.length > 0) return { ok: false, reason: 'connected' };
        const r = await client.query<DeviceRow>(
          `INSERT INTO devices (id, name, model, admin, approved, token_hash, created_at, last_seen) VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, model = excluded.model, admin = excluded.admin,
             approved = excluded.approved, token_hash = excluded.token_hash, token_used = FALSE, last_seen = excluded.last_seen, revoked_at = NULL
           RETURNING ${deviceColumns}`,
          [input.deviceId, code.name, input.model, code.admin, code.approved, input.tokenHash, input.now],
        );
        const device = toDevice(r.rows[0]!);
        await client.query('UPDATE codes SET used_at = $1, used_by = $2 WHERE code_hash = $3', [input.now, device.deviceNo, input.codeHash]);
        await client.query('UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1');
        return { ok: true, device };
      }),
    );
  }

  // ------------------------------------------------------------------------------------------------
  // Releases

  async bookingDays(from: string, to: string): Promise<string[]> {
    const r = await this.pool.query<{ date: string }>('SELECT DISTINCT date FROM jobs WHERE date >= $1 AND date <= $2 AND deleted = 0 ORDER BY date', [from, to]);
    return r.rows.map((row) => row.date);
  }

  async bookingsOfDay(date: string): Promise<ExportedJob[]> {
    // COLLATE "C": serials sort by their characters, as on SQLite, whatever the database's locale.
    const r = await this.pool.query<ExportedJob>(`SELECT serial, date, status, service_id, "option", guest_name, phone, hotel_id, room, pickup_time, adults::integer AS adults, children::integer AS children, infants::integer AS infants, leader_id, total, paid, currency, pay_method, notes, created_by, created_at FROM jobs WHERE date = $1 AND deleted = 0 ORDER BY serial COLLATE "C", id COLLATE "C"`, [date]);
    return r.rows;
  }

  async paymentDays(from: string, to: string): Promise<string[]> {
    const r = await this.pool.query<{ date: string }>('SELECT DISTINCT date FROM jobs WHERE date >= $1 AND date <= $2 ORDER BY date', [from, to]);
    return r.rows.map((row) => row.date);
  }

  async paymentsOfDay(date: string): Promise<ExportedPayment[]> {
    const r = await this.pool.query<ExportedPayment>(
      `${paymentsOfDaySql} WHERE j.date = $1 ORDER BY j.serial COLLATE "C", j.id COLLATE "C", p.taken_at COLLATE "C", p."no", p.id COLLATE "C"`,
      [date],
    );
    return r.rows;
  }

  async namesById(): Promise<Map<string, string>> {
    const r = await this.pool.query<{ id: string; name: string }>('SELECT id, name FROM items UNION ALL SELECT id, name FROM services UNION ALL SELECT id, name FROM users');
    return new Map(r.rows.map((row) => [row.id, row.name]));
  }

  async deskSecret(name: string, made: string): Promise<string> {
    return busyAware(async () => {
      await this.pool.query('INSERT INTO desk_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, made]);
      const r = await this.pool.query<{ value: string }>('SELECT value FROM desk_secrets WHERE name = $1', [name]);
      return r.rows[0]!.value;
    });
  }

  async latestRelease(): Promise<ReleaseRecord | null> {
    const r = await this.pool.query<{ build: number; version: string; notes: string; sha256: string; size: number; file: string; published_at: string }>(
      'SELECT * FROM releases ORDER BY build DESC LIMIT 1',
    );
    const row = r.rows[0];
    return row ? { build: row.build, version: row.version, notes: row.notes, sha256: row.sha256, size: row.size, file: row.file, publishedAt: row.published_at } : null;
  }

  async addRelease(release: ReleaseRecord): Promise<void> {
    await busyAware(() =>
      this.pool.query('INSERT INTO releases (build, version, notes, sha256, size, file, published_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        release.build,
        release.version,
        release.notes,
        release.sha256,
        release.size,
        release.file,
        release.publishedAt,
      ]),
    );
  }

  // ------------------------------------------------------------------------------------------------
  // Office

  async addOfficeLink(linkHash: string, now: string, expiresAt: string): Promise<void> {
    await busyAware(() => this.pool.query('INSERT INTO office_links (link_hash, created_at, expires_at) VALUES ($1, $2, $3)', [linkHash, now, expiresAt]));
  }

  useOfficeLink(linkHash: string, sessionHash: string, now: string, sessionExpiresAt: string): Promise<OfficeLinkOutcome> {
    return busyAware(() =>
      this.transaction(async (client): Promise<OfficeLinkOutcome> => {
        // FOR UPDATE: two requests with one link wait for each other, and the second finds it used.
        const r = await client.query<{ expires_at: string; used_at: string | null }>('SELECT expires_at, used_at FROM office_links WHERE link_hash = $1 FOR UPDATE', [linkHash]);
        const link = r.rows[0];
        if (!link) return 'unknown';
        if (link.used_at !== null) return 'used';
        if (link.expires_at <= now) return 'expired';
        await client.query('UPDATE office_links SET used_at = $1 WHERE link_hash = $2', [now, linkHash]);
        await client.query('INSERT INTO office_sessions (session_hash, created_at, expires_at) VALUES ($1, $2, $3)', [sessionHash, now, sessionExpiresAt]);
        return 'ok';
      }),
    );
  }

  async officeSessionValid(sessionHash: string, now: string): Promise<boolean> {
    const r = await busyAware(() => this.pool.query('SELECT 1 FROM office_sessions WHERE session_hash = $1 AND expires_at > $2', [sessionHash, now]));
    return r.rows.length > 0;
  }

  endOfficeSessions(): Promise<number> {
    return busyAware(() =>
      this.transaction(async (client) => {
        await client.query('DELETE FROM office_links WHERE used_at IS NULL');
        return (await client.query('DELETE FROM office_sessions')).rowCount ?? 0;
      }),
    );
  }

  officeRead<R extends object>(sql: string, params: readonly SqlValue[]): Promise<R[]> {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return busyAware(() =>
      this.transaction(async (client) => {
        // Only reads come this way: the transaction refuses any write.
        await client.query('SET TRANSACTION READ ONLY');
        return (await client.query<R>(text, [...params])).rows;
      }),
    );
  }

  async jobHistory(jobId: string): Promise<JobHistoryEntry[]> {
    const r = await busyAware(() => this.pool.query<HistoryRow>('SELECT job_id, seq, device_no, user_id, at, changes FROM job_history WHERE job_id = $1 ORDER BY id', [jobId]));
    return r.rows.map(historyEntry);
  }

  // ------------------------------------------------------------------------------------------------
  // Sync

  push<T>(deviceNo: number, keys: PushKeys, decide: (loaded: LoadedRows) => PushDecision<T>, record?: PullRecord): Promise<Pushed<T>> {
    const result = enqueue(this.queue, deviceNo, keys, decide, record);
    if (!this.flushing) void this.flush();
    return result;
  }

  /** Stores queued pushes, one batch (one transaction) at a time; pushes arriving meanwhile form the next. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = takeBatch(this.queue);
        // A push that waited in the queue past the time-out is answered as held, like one that waited for the lock.
        const now = Date.now();
        const live = batch.filter((p) => {
          if (now - p.queuedAt <= this.busyTimeoutMs) return true;
          p.reject(new StoreBusy('the database is busy'));
          return false;
        });
        if (live.length > 0) await this.flushBatch(live);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async flushBatch(batch: QueuedPush[]): Promise<void> {
    try {
      const results = await this.locked((client) => this.storeBatch(client, batch));
      batch.forEach((p, i) => p.resolve(results[i]!));
    } catch (e) {
      if (e instanceof StoreBusy || batch.length === 1) {
        for (const p of batch) p.reject(e);
        return;
      }
      // One push failed for a reason of its own: store each alone, so that the others still go through.
      for (const p of batch) {
        try {
          p.resolve((await this.locked((client) => this.storeBatch(client, [p])))[0]!);
        } catch (err) {
          p.reject(err);
        }
      }
    }
  }

  /**
   * A transaction holding the push lock, which serialises pushes across every server process. The
   * transaction, the limit on its lock waits and the lock go in one round trip (the values are ours).
   */
  private locked<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return busyAware(() =>
      this.transaction(fn, `BEGIN; SET LOCAL lock_timeout = ${Math.max(1, Math.floor(this.busyTimeoutMs))}; SELECT pg_advisory_xact_lock(${pushLockKey})`),
    );
  }

  /**
   * The pushes of one batch, in one transaction, in two round trips under the lock besides its commit: one
   * read of every row, actor and serial the batch names with the head, the decisions in order (each sees
   * what the ones before it chose to store), then one statement that writes it all and moves the head.
   */
  private async storeBatch(client: pg.PoolClient, batch: readonly QueuedPush[]): Promise<Pushed<unknown>[]> {
    const keys = new Map<TableName, Set<string>>();
    const actors = new Set<string>();
    const serials = new Set<string>();
    const prefixes = new Set<string>();
    for (const p of batch) {
      for (const [table, list] of p.keys.keys) {
        const set = keys.get(table) ?? new Set<string>();
        for (const k of list) set.add(k);
        keys.set(table, set);
      }
      for (const a of p.keys.actors) actors.add(a);
      for (const x of p.keys.serials) serials.add(x);
      for (const x of p.keys.prefixes) prefixes.add(x);
    }
    // A number above the highest of its prefix is held by no booking: the read looks up only the others (a
    // tablet's new serials mostly lie above it).
    const serialList = [...serials];
    const parsed = serialList.map((x) => parseSerial(x));
    const loaded = await client.query<PushRead>({
      name: 'olvik_push_read',
      text: pushReadSql,
      values: [
        [...prefixes],
        [...actors],
        serialList,
        parsed.map((x) => x?.prefix ?? null),
        parsed.map((x) => x?.number ?? null),
        ...tableNames.map((t) => [...(keys.get(t) ?? [])]),
      ],
    });
    const read = loaded.rows[0]!;
    const rows = new Map<TableName, Map<string, Row>>(tableNames.map((t) => [t, new Map<string, Row>()]));
    tableNames.forEach((t, i) => {
      for (const row of read[`t${i}`] ?? []) rows.get(t)!.set(row[keyColumn] as string, row);
    });
    const users = new Map<string, Row>((read.actors ?? []).map((row) => [row[keyColumn] as string, row]));
    const admins = new Set<string>(read.admins ?? []);
    let head = read.seq;
    const serialTops = new Map<string, number>(Object.entries(read.tops ?? {}));
    const serialOwners = new Map<string, string>(read.owners ?? []);
    // The batch's writes by row, the last one of a row winning: no one saw the ones before it.
    const writes = new Map<string, DeviceWrite>();
    // Every accepted change of a booking in the batch, each against what the one before it left.
    const history: { jobId: string; deviceNo: number; by: string; changes: string }[] = [];
    const results = batch.map((p) => {
      const decision = p.decide({ rows, users, admins, serialOwners, serialTops });
      for (const [prefix, n] of highestSerials(decision.writes)) serialTops.set(prefix, Math.max(serialTops.get(prefix) ?? 0, n));
      for (const w of decision.writes) {
        const key = w.row[keyColumn] as string;
        if (w.table === 'jobs') {
          const changes = jobChanges(rows.get('jobs')!.get(key), w.row);
          if (changes) history.push({ jobId: key, deviceNo: w.sendBack ? noDevice : p.deviceNo, by: w.by ?? '', changes: JSON.stringify(changes) });
        }
        rows.get(w.table)!.set(key, w.row);
        if (w.table === 'users') users.set(key, w.row);
        if (w.table === 'users' && w.row.role === 'admin') admins.add(key);
        if (w.table === 'jobs') serialOwners.set(String(w.row.serial), key);
        const id = `${w.table}|${key}`;
        writes.delete(id);
        writes.set(id, { ...w, deviceNo: w.sendBack ? noDevice : p.deviceNo });
      }
      return decision.result;
    });
    const all = [...writes.values()];
    const recorded = batch.filter((p) => p.record);
    if (all.length > 0 || recorded.length > 0) head = await this.write(client, all, history, recorded, head);
    return results.map((result, i) => (batch[i]!.record ? { result, head, seqOut: head + seqOutReserve } : { result, head }));
  }

  /**
   * In one statement: the rows with the sequence numbers after `head`, the bookings' history, the highest
   * serial numbers, what the recorded tablets may be handed, and the new head, which it returns.
   */
  private async write(
    client: pg.PoolClient,
    writes: readonly DeviceWrite[],
    history: readonly { jobId: string; deviceNo: number; by: string; changes: string }[],
    recorded: readonly QueuedPush[],
    head: number,
  ): Promise<number> {
    const byTable = new Map<TableName, SqlValue[][]>();
    const metaTbl: string[] = [];
    const metaKey: string[] = [];
    const metaSeq: number[] = [];
    const metaDevice: number[] = [];
    writes.forEach(({ table, row, deviceNo }, i) => {
      let columns = byTable.get(table);
      if (!columns) {
        columns = columnNames(table).map(() => []);
        byTable.set(table, columns);
      }
      columnNames(table).forEach((c, j) => columns[j]!.push(row[c] ?? null));
      metaTbl.push(table);
      metaKey.push(row[keyColumn] as string);
      metaSeq.push(head + i + 1);
      metaDevice.push(deviceNo);
    });
    const admins = writes.filter((w) => w.table === 'users' && w.row.role === 'admin').map((w) => w.row[keyColumn] as string);
    // Each history entry names the sequence number its booking's row got in this batch (its latest change here).
    const seqOf = new Map(writes.map((w, i) => [`${w.table}|${w.row[keyColumn] as string}`, head + i + 1]));
    const tops = highestSerials(writes);
    const shape: WriteShape = { tables: tableNames.filter((t) => byTable.has(t)), admins: admins.length > 0, history: history.length > 0 };
    const values: unknown[] = [
      head + writes.length,
      seqOutReserve,
      [...tops.keys()],
      [...tops.values()],
      recorded.map((p) => p.deviceNo),
      recorded.map((p) => p.record!.resync),
    ];
    if (writes.length > 0) values.push(metaTbl, metaKey, metaSeq, metaDevice);
    for (const t of shape.tables) values.push(...byTable.get(t)!);
    if (shape.admins) values.push(admins);
    if (shape.history) {
      values.push(
        history.map((h) => h.jobId),
        history.map((h) => seqOf.get(`jobs|${h.jobId}`)!),
        history.map((h) => h.deviceNo),
        history.map((h) => h.by),
        this.clock().toISOString(),
        history.map((h) => h.changes),
      );
    }
    const { name, text } = this.writeSql(shape, writes.length > 0);
    const r = await client.query<{ seq: number }>({ name, text, values });
    return r.rows[0]!.seq;
  }

  /** The statement `write` sends for a batch of this shape, made once and kept, named so that each connection prepares it once. */
  private writeSql(shape: WriteShape, rows: boolean): { name: string; text: string } {
    const key = `${rows ? shape.tables.join(',') : '-'}|${shape.admins ? 'a' : ''}${shape.history ? 'h' : ''}`;
    let known = this.writeStatements.get(key);
    if (known) return known;
    let n = 6;
    const param = (type: string): string => `$${++n}::${type}`;
    const parts: string[] = [];
    if (rows) {
      parts.push(
        `meta AS (INSERT INTO sync_meta (tbl, k, seq, device_no) SELECT * FROM unnest(${param('text[]')}, ${param('text[]')}, ${param('bigint[]')}, ${param('bigint[]')}) ` +
          'ON CONFLICT (tbl, k) DO UPDATE SET seq = excluded.seq, device_no = excluded.device_no)',
      );
      for (const table of shape.tables) {
        const cols = tables[table];
        parts.push(
          `w_${table} AS (INSERT INTO ${quoteIdent(table)} (${cols.map((c) => quoteIdent(c.name)).join(', ')}) ` +
            `SELECT * FROM unnest(${cols.map((c) => param(arrayType[c.type])).join(', ')}) ` +
            `ON CONFLICT (${quoteIdent(keyColumn)}) DO UPDATE SET ` +
            cols
              .filter((c) => c.name !== keyColumn)
              .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`)
              .join(', ') +
            ')',
        );
      }
    }
    if (shape.admins) parts.push(`admins AS (INSERT INTO known_admins (user_id) SELECT unnest(${param('text[]')}) ON CONFLICT DO NOTHING)`);
    if (shape.history) {
      const [j, s, d, u, at, c] = ['text[]', 'bigint[]', 'bigint[]', 'text[]', 'text', 'text[]'].map(param);
      parts.push(
        `history AS (INSERT INTO job_history (job_id, seq, device_no, user_id, at, changes) ` +
          `SELECT j, s, d, u, ${at}, c FROM unnest(${j}, ${s}, ${d}, ${u}, ${c}) WITH ORDINALITY AS h(j, s, d, u, c, o) ORDER BY o)`,
      );
    }
    // A new resync_to moves tablets_changed, so every server process reads it before it next answers the tablet.
    parts.push(
      'tops AS (INSERT INTO serial_tops (prefix, top) SELECT * FROM unnest($3::text[], $4::bigint[]) ' +
        'ON CONFLICT (prefix) DO UPDATE SET top = greatest(serial_tops.top, excluded.top))',
      'r AS (SELECT * FROM unnest($5::bigint[], $6::boolean[]) AS r(device_no, resync))',
      'changed AS (UPDATE devices d SET seq_out = greatest(d.seq_out, $1 + $2::bigint), handed_to = greatest(d.handed_to, $1), ' +
        'resync_to = CASE WHEN r.resync THEN $1 ELSE d.resync_to END ' +
        'FROM r, devices old WHERE d.device_no = r.device_no AND old.device_no = d.device_no ' +
        'RETURNING r.resync AND old.resync_to <> $1 AS moved)',
    );
    const text =
      `WITH ${parts.join(',\n  ')}\n` +
      'UPDATE sync_head SET seq = $1, tablets_changed = tablets_changed + CASE WHEN EXISTS (SELECT 1 FROM changed WHERE moved) THEN 1 ELSE 0 END ' +
      'WHERE id = 1 RETURNING seq';
    known = { name: `olvik_push_write_${this.writeStatements.size + 1}`, text };
    this.writeStatements.set(key, known);
    return known;
  }

  changes(after: number, upTo: number, limit: number, exceptDevice: number, maxBytes = Infinity): Promise<ChangeList> {
    return busyAware(async () => {
      // Every change numbered up to `upTo` (a head read before) has committed, since pushes commit in number
      // order; so these reads need no shared snapshot: a row changed again meanwhile has a number above
      // `upTo` and is left for a later call.
      const results = await Promise.all(
        tableNames.map((table) => this.pool.query<Record<string, SqlValue>>(this.pullSql[table], [after, upTo, exceptDevice, limit + 1])),
      );
      const found: Change[] = [];
      results.forEach((r, i) => {
        const table = tableNames[i]!;
        // Measured: PostgreSQL's own row_to_json is slower than this. The column list keeps the row's own
        // columns, in table order, and leaves out the two extra ones.
        const cols = columnNames(table) as string[];
        for (const row of r.rows) {
          found.push({ seq: row.__seq as number, table, key: row[keyColumn] as string, deviceNo: row.__device as number, json: JSON.stringify(row, cols) });
        }
      });
      return mergeChanges(found, limit, maxBytes);
    });
  }

  head(): Promise<number> {
    return this.readHead().then((h) => h.seq);
  }

  async lowerSeqOuts(): Promise<void> {
    // Under the push lock: no head moves meanwhile, so a process serving at the same time hands out no seq
    // above the lowered values before it has read them.
    await this.locked((client) =>
      client.query(
        `WITH lowered AS (UPDATE devices d SET seq_out = h.seq FROM sync_head h WHERE h.id = 1 AND d.seq_out > h.seq RETURNING 1)
         UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM lowered)`,
      ),
    );
  }

  tabletsChanged(): Promise<number> {
    return this.readHead().then((h) => h.tablets_changed);
  }

  private readHead(): Promise<{ seq: number; tablets_changed: number }> {
    // Callers share reads, but only one sent after they asked: a read already out may have been answered
    // before a push that a caller's tablet has been told of (by another process, or just now) committed,
    // and that tablet's since would then lie above the head. So callers asking while a read is out share
    // the next one, sent once it is back.
    this.headNext ??= this.headOut.then(() => {
      this.headNext = null;
      const read = busyAware(() => this.pool.query<{ seq: number; tablets_changed: number }>('SELECT seq, tablets_changed FROM sync_head WHERE id = 1')).then(
        (r) => r.rows[0]!,
      );
      this.headOut = read.catch(() => {});
      return read;
    });
    return this.headNext;
  }

}
