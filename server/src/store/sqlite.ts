// The default store: one SQLite file (WAL) through better-sqlite3. Calls are synchronous, so one push's
// read-decide-write runs as one uninterrupted transaction; SQLite has one writer, which keeps `seq`
// gap-free and in commit order.

import Database from 'better-sqlite3';
import { columnNames, keyColumn, quoteIdent, tableNames, type Row, type SqlValue, type TableName } from '@olviktours/tables';
import { highestSerials, parseSerial } from '../serials.js';
import { sqliteMigrations } from './migrations/sqlite.js';
import { enqueue, takeBatch, type QueuedPush } from './batch.js';
import { changeBytes, mergeChanges } from './paging.js';
import { historyEntry, jobChanges, type HistoryRow } from './history.js';
import { hasWalFile, WalSync } from './wal-sync.js';
import { Checkpoints } from './checkpoints.js';
import { prepareTextIndex, TextIndexer, textIndexPath, textIndexSchema } from './text-index.js';
import { sqliteCacheMiB, sqliteMmapMiB, writerCacheMiB } from './sqlite-sizes.js';
import { headMovedCode, WriteFailed, WriterThread, type WriteOp } from './writer-thread.js';
import { PageReader } from './page-reader.js';
import { RecentChanges } from './recent-changes.js';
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
  type ChangeList,
  type PushDecision,
  type PushKeys,
  type JobHistoryEntry,
  type OfficeLinkOutcome,
  type TextIndexState,
  type ReleaseRecord,
  type Store,
  type TableRow,
  type ExportedJob,
  seqOutReserve,
  type ExportedPayment,
  paymentsOfDaySql,
} from './store.js';

export interface SqliteOptions {
  /** Path of the database file, or ":memory:". */
  readonly path: string;
  /** How long a write waits for another process's lock before giving up. */
  readonly busyTimeoutMs: number;
  /** The server's clock, for the time stamps the store writes itself (the history's); the machine's by default. */
  readonly clock?: () => Date;
  /** False: no thread indexes the search's texts, and the office reads them all the slow way (tests of that way). */
  readonly indexText?: boolean;
  /** SQLite's page cache, in MiB (`sqliteCacheMiB` by default). */
  readonly cacheMiB?: number;
  /** How much of the database file is read through a memory map, in MiB (`sqliteMmapMiB` by default; 0: none). */
  readonly mmapMiB?: number;
}

interface DeviceRow {
  device_no: number;
  id: string;
  name: string;
  model: string;
  admin: number;
  approved: number;
  created_at: string;
  last_seen: string | null;
  revoked_at: string | null;
  token_used: number;
  seq_out: number;
  handed_to: number;
  resync_to: number;
}

interface CodeRow {
  code_hash: string;
  used_at: string | null;
  expires_at: string;
  name: string;
  admin: number;
  approved: number;
}

interface ReleaseRow {
  build: number;
  version: string;
  notes: string;
  sha256: string;
  size: number;
  file: string;
  published_at: string;
}

// The sales of each day, kept beside each booking's write from the values written and those it replaces, as
// the table holds them (summed as whole thousandths: exact in a double, so a sale taken out again leaves
// exactly what was there).

/** The columns of a booking its day's figures count: the parameters of the two statements below. */
const saleColumns = ['created_at', 'currency', 'adults', 'children', 'infants', 'total', 'deleted', 'status'] as const;
type SaleValues = Record<(typeof saleColumns)[number], SqlValue>;
const saleValues = (row: Row): SaleValues => Object.fromEntries(saleColumns.map((c) => [c, row[c] ?? null])) as SaleValues;
const sold = "@deleted = 0 AND @status <> 'cancelled'";

const daySalesTake = `UPDATE job_day_sales SET bookings = bookings - 1, pax = pax - (@adults + @children + @infants),
  total_milli = total_milli - round(@total * 1000) WHERE day = substr(@created_at, 1, 10) AND currency = @currency AND ${sold}`;

const daySalesAdd = `INSERT INTO job_day_sales (day, currency, bookings, pax, total_milli)
  SELECT substr(@created_at, 1, 10), @currency, 1, @adults + @children + @infants, round(@total * 1000) WHERE ${sold}
  ON CONFLICT (day, currency) DO UPDATE SET bookings = bookings + 1, pax = pax + excluded.pax, total_milli = total_milli + excluded.total_milli`;

const historySql = 'INSERT INTO job_history (job_id, seq, device_no, user_id, at, changes) VALUES (?, ?, ?, ?, ?, ?)';
const metaSql = 'INSERT INTO sync_meta (tbl, k, seq, device_no) VALUES (?, ?, ?, ?) ON CONFLICT(tbl, k) DO UPDATE SET seq = excluded.seq, device_no = excluded.device_no';
const serialTopSql = 'INSERT INTO serial_tops (prefix, top) VALUES (?, ?) ON CONFLICT(prefix) DO UPDATE SET top = max(top, excluded.top)';
const knownAdminSql = 'INSERT INTO known_admins (user_id) VALUES (?) ON CONFLICT DO NOTHING';

/** Each table's columns, in table order. */
const columnsOf = Object.fromEntries(tableNames.map((t) => [t, columnNames(t)])) as Record<TableName, readonly string[]>;

/**
 * A row as the pulls hand it out: the object `json_object` makes of it, column by column in table order
 * (a number in a REAL column may be written without its ".0": the same number to any reader).
 */
function rowJson(table: TableName, values: readonly SqlValue[]): string {
  const cols = columnsOf[table];
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < cols.length; i++) row[cols[i]!] = values[i]!;
  return JSON.stringify(row);
}

/** A batch's statements, and the pushes they store with each one's result. */
interface BatchPlan {
  readonly pushes: { readonly push: QueuedPush; readonly result: unknown }[];
  readonly ops: WriteOp[];
  /** The changes it stores, numbered from the head it was decided at on (their rows come back from the write). */
  readonly changes: Omit<Change, 'json'>[];
  /** The head once the batch is stored. */
  readonly head: number;
}

/**
 * The store as the next batch's transaction will see it, while it is decided: the rows read from the store's
 * connection, with the writes of the batches still out over them (none of which the connection may see yet),
 * each noted with the batch that wrote it and forgotten once that batch is stored or has failed.
 */
class BatchView {
  private readonly writes = new Map<TableName, Map<string, { readonly row: Row; readonly batch: number }>>();
  private readonly tops = new Map<string, { readonly top: number; readonly batch: number }>();
  private readonly admins = new Map<string, number>();
  /** Serials of the bookings written, and their keys. */
  private readonly owners = new Map<string, { readonly key: string; readonly batch: number }>();

  constructor(
    private readonly selectRow: Record<TableName, Database.Statement<[string], Row>>,
    private readonly knownAdmin: Database.Statement<[string], { user_id: string }>,
    private readonly serialTop: Database.Statement<[string], { top: number }>,
    private readonly serialOwner: Database.Statement<[string], { id: string }>,
  ) {}

  row(table: TableName, key: string): Row | undefined {
    return this.written(table, key) ?? this.selectRow[table].get(key);
  }

  /** The row as a batch still out, or this one, writes it; undefined if none does. */
  written(table: TableName, key: string): Row | undefined {
    return this.writes.get(table)?.get(key)?.row;
  }

  /** What a push's decision reads. */
  load(keys: PushKeys): LoadedRows {
    const rows = new Map<TableName, Map<string, Row>>();
    for (const [table, list] of keys.keys) {
      const found = new Map<string, Row>();
      for (const k of list) {
        const r = this.row(table, k);
        if (r) found.set(k, r);
      }
      rows.set(table, found);
    }
    const users = new Map<string, Row>();
    for (const id of keys.actors) {
      const r = this.row('users', id);
      if (r) users.set(id, r);
    }
    const admins = new Set<string>();
    for (const id of keys.actors) if (this.admins.has(id) || this.knownAdmin.get(id)) admins.add(id);
    const serialTops = new Map<string, number>();
    for (const prefix of keys.prefixes) {
      const stored = this.serialTop.get(prefix)?.top;
      const written = this.tops.get(prefix)?.top;
      if (stored !== undefined || written !== undefined) serialTops.set(prefix, Math.max(stored ?? 0, written ?? 0));
    }
    // A number above the highest of its prefix is held by no booking: only the others are looked up (a
    // tablet's new serials mostly lie above it).
    const serialOwners = new Map<string, string>();
    for (const serial of keys.serials) {
      const parts = parseSerial(serial);
      if (parts && parts.number > (serialTops.get(parts.prefix) ?? 0)) continue;
      const owner = this.owners.get(serial)?.key ?? this.serialOwner.get(serial)?.id;
      if (owner !== undefined) serialOwners.set(serial, owner);
    }
    return { rows, users, admins, serialOwners, serialTops };
  }

  wrote(batch: number, table: TableName, key: string, row: Row): void {
    let rows = this.writes.get(table);
    if (!rows) this.writes.set(table, (rows = new Map()));
    rows.set(key, { row, batch });
    if (table === 'jobs' && typeof row.serial === 'string') this.owners.set(row.serial, { key, batch });
  }

  raiseTop(batch: number, prefix: string, n: number): void {
    const top = this.tops.get(prefix)?.top ?? 0;
    if (n > top) this.tops.set(prefix, { top: n, batch });
  }

  addAdmin(batch: number, user: string): void {
    this.admins.set(user, batch);
  }

  /** The batch is stored (the store's connection sees its writes) or failed: its writes are forgotten. */
  settle(batch: number): void {
    const forget = <K, V>(map: Map<K, V>, of: (v: V) => number): void => {
      for (const [k, v] of map) if (of(v) === batch) map.delete(k);
    };
    for (const rows of this.writes.values()) forget(rows, (v) => v.batch);
    forget(this.tops, (v) => v.batch);
    forget(this.admins, (v) => v);
    forget(this.owners, (v) => v.batch);
  }
}

/** A failure of the writer's transaction as the store reports one (StoreBusy for a busy, full or failing disk). */
function mappedError(e: WriteFailed): unknown {
  try {
    return busyAware(() => {
      throw e;
    });
  } catch (mapped) {
    return mapped;
  }
}

/** Throws a failure of the writer's as the store reports it. */
function storeError(e: unknown): never {
  throw e instanceof WriteFailed ? mappedError(e) : e;
}

/**
 * Batches handed to the writer and not yet stored, at most: one being stored, the next ones waiting, so that
 * the writer never waits for the next to be decided, and stores those that wait together (writer-thread.ts).
 */
const batchesOut = 4;

const deviceColumns = 'device_no, id, name, model, admin, approved, created_at, last_seen, revoked_at, token_used, seq_out, handed_to, resync_to';

function toDevice(r: DeviceRow): DeviceRecord {
  return {
    deviceNo: r.device_no,
    id: r.id,
    name: r.name,
    model: r.model,
    admin: r.admin === 1,
    approved: r.approved === 1,
    createdAt: r.created_at,
    lastSeen: r.last_seen,
    revokedAt: r.revoked_at,
    tokenUsed: r.token_used === 1,
    seqOut: r.seq_out,
    handedTo: r.handed_to,
    resyncTo: r.resync_to,
  };
}

/** Runs `fn`, turning SQLite's lock time-outs, a full disk and failing writes into StoreBusy. */
function busyAware<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') throw e;
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw new StoreBusy('the database is busy', { cause: e });
    if (code === 'SQLITE_FULL') throw new StoreBusy('the database disk is full', { cause: e }, 'trouble');
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') {
      throw new StoreBusy('the database file cannot be written', { cause: e }, 'trouble');
    }
    throw e;
  }
}

/** The SQL functions the store's statements and the office's reads call. */
function addFunctions(db: Database.Database): void {
  db.function('olvik_serial_prefix', { deterministic: true }, (v: unknown) => parseSerial(v)?.prefix ?? null);
  db.function('olvik_serial_number', { deterministic: true }, (v: unknown) => parseSerial(v)?.number ?? null);
}

/** A connection's page cache and memory map, as the settings give them (the values of the two pragmas). */
function cacheSizes(options: SqliteOptions): { cacheSize: number; mmapSize: number } {
  return { cacheSize: -1024 * (options.cacheMiB ?? sqliteCacheMiB), mmapSize: 2 ** 20 * (options.mmapMiB ?? sqliteMmapMiB) };
}

/** The options with the page cache at most `mib` (for a connection whose work needs no more). */
function cappedCache(options: SqliteOptions, mib: number): SqliteOptions {
  return { ...options, cacheMiB: Math.min(options.cacheMiB ?? sqliteCacheMiB, mib) };
}

function sizeCache(db: Database.Database, options: SqliteOptions): void {
  const { cacheSize, mmapSize } = cacheSizes(options);
  db.pragma(`cache_size = ${cacheSize}`);
  db.pragma(`mmap_size = ${mmapSize}`);
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly queue: QueuedPush[] = [];
  private readonly statements = new Map<string, Database.Statement>();
  private readonly selectRow: Record<TableName, Database.Statement<[string], Row>>;
  /** Each table's upsert of a whole row, as the writer runs it. */
  private readonly upsertSql: Record<TableName, string>;
  /** The table of each upsert's text. */
  private readonly rowTables: ReadonlyMap<string, TableName>;
  private readonly pullRows: Record<TableName, Database.Statement<[number, number, number, number], [number, string, number, string]>>;
  private readonly serialOwner: Database.Statement<[string], { id: string }>;
  private readonly serialTop: Database.Statement<[string], { top: number }>;
  private readonly knownAdmin: Database.Statement<[string], { user_id: string }>;
  /** Flushes the log after pushes committed without waiting for the disk; null for a database without one. */
  private readonly wal: WalSync | null;
  /** Copies the log back into the database file off the event loop; null for a database without a log. */
  private readonly checkpoints: Checkpoints | null;
  /** Reads pulls' pages off the event loop (a file store only). */
  private readonly pageReader: PageReader | null;
  /**
   * The office's reads, with the search index attached: a connection of their own, as the push's write
   * transactions would otherwise lock the index's file too. The store's own for a database without a log.
   */
  private readonly office: Database.Database;
  private readonly officeStatements = new Map<string, Database.Statement>();
  /** Keeps the search index up to date off the event loop; null for a database without a log (see text-index.ts). */
  private readonly textIndexer: TextIndexer | null;
  /**
   * The head before each batch of this process that has been handed to the writer and is not yet known to be on
   * disk, oldest first.
   */
  private undurable: { readonly before: number }[] = [];
  /** Runs the pushes' transactions off the event loop; null for a database without a log (they run here). */
  private readonly writer: WriterThread | null;
  /** The queues are being taken: pushes queued meanwhile go with the next batch. */
  private storing = false;
  /** Pushes to store in a batch of their own, before the queue (see storeFailed). */
  private readonly alone: QueuedPush[] = [];
  /** The batches handed to the writer, until each is stored or has failed, oldest first. */
  private readonly out: Promise<void>[] = [];
  /** The head once the last batch handed to the writer is stored. */
  private headOut = 0;
  private batches = 0;
  /** Signs of life waiting to be written, and when they will have been. */
  private touches: { readonly ops: WriteOp[]; readonly written: Promise<void> } | null = null;
  /** The last write of signs of life handed to the writer. */
  private touchesOut: Promise<void> = Promise.resolve();
  private readonly view: BatchView;
  /** What this process's batches stored last, for the kept window's refill (see recent-changes.ts). */
  private readonly recent = new RecentChanges();
  private readonly clock: () => Date;

  constructor(options: SqliteOptions) {
    this.clock = options.clock ?? (() => new Date());
    try {
      this.db = new Database(options.path, { timeout: options.busyTimeoutMs });
      this.db.pragma('journal_mode = WAL');
    } catch (e) {
      throw new Error(`cannot open the database file ${options.path}: ${(e as Error).message}`, { cause: e });
    }
    addFunctions(this.db);
    // FULL: a change the server has answered as taken survives a power cut (the tablet clears it then).
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // The default 2 MB page cache is far smaller than a season of bookings: index pages would be read
    // from the file again for every row written (by the writer's connection in a file store), and the
    // exports read through this one. Under pushes it holds little: SQLite empties it at each of the writer's commits.
    sizeCache(this.db, options);
    // Checkpoints run on a thread of their own (checkpoints.ts). This connection checkpoints only should that
    // thread fall behind or fail, at a log of 256 MB, where it would otherwise grow without end.
    this.db.pragma('wal_autocheckpoint = 65536');
    this.migrateNow();
    const logged = hasWalFile(options.path);
    this.wal = logged ? new WalSync(`${options.path}-wal`) : null;
    this.checkpoints = logged ? new Checkpoints(options.path, options.busyTimeoutMs) : null;
    this.office = logged ? this.openOffice(options) : this.db;
    if (!logged) {
      // No other connection sees this database: the index stays empty, and the office searches the slow way.
      this.db.prepare('ATTACH DATABASE ? AS ' + textIndexSchema).run(':memory:');
    }
    const indexed = busyAware(() => prepareTextIndex(this.office));
    this.textIndexer = logged && options.indexText !== false ? new TextIndexer(options.path, options.busyTimeoutMs) : null;
    // An index made again, or left behind by pushes before a stop, is brought up to date from the start.
    if (!indexed) this.textIndexer?.committed();
    const rowSelect = {} as Record<TableName, Database.Statement<[string], Row>>;
    const rowUpsert = {} as Record<TableName, string>;
    const rowPull = {} as Record<TableName, Database.Statement<[number, number, number, number], [number, string, number, string]>>;
    const pullSql = {} as Record<TableName, string>;
    for (const table of tableNames) {
      const cols = columnNames(table);
      const t = quoteIdent(table);
      rowSelect[table] = this.db.prepare(`SELECT * FROM ${t} WHERE ${quoteIdent(keyColumn)} = ?`);
      rowUpsert[table] =
        `INSERT INTO ${t} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
          `ON CONFLICT(${quoteIdent(keyColumn)}) DO UPDATE SET ` +
        cols.filter((c) => c !== keyColumn).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
      pullSql[table] =
        `SELECT m.seq, m.k, m.device_no, json_object(${cols.map((c) => `'${c}', t.${quoteIdent(c)}`).join(', ')}) FROM sync_meta m ` +
        `JOIN ${t} t ON t.${quoteIdent(keyColumn)} = m.k ` +
        `WHERE m.tbl = '${table}' AND m.seq > ? AND m.seq <= ? AND m.device_no <> ? ORDER BY m.seq LIMIT ?`;
      rowPull[table] = this.db.prepare<[number, number, number, number], [number, string, number, string]>(pullSql[table]).raw(true);
    }
    const rowColumns = new Map(tableNames.map((t) => [rowUpsert[t], columnsOf[t]]));
    this.rowTables = new Map(tableNames.map((t) => [rowUpsert[t], t]));
    this.writer = logged ? new WriterThread({ path: options.path, busyTimeoutMs: options.busyTimeoutMs, ...cacheSizes(cappedCache(options, writerCacheMiB)), rowColumns }) : null;
    // Pulls' pages are read on a thread of their own, where other connections can read the file.
    this.pageReader = logged
      ? new PageReader(
          options.path,
          options.busyTimeoutMs,
          options.cacheMiB ?? sqliteCacheMiB,
          tableNames.map((table) => ({ sql: pullSql[table], extra: changeBytes({ seq: 0, table, key: '', deviceNo: 0, json: '' }) })),
        )
      : null;
    this.serialOwner = this.db.prepare('SELECT id FROM jobs WHERE serial = ? LIMIT 1');
    this.serialTop = this.db.prepare('SELECT top FROM serial_tops WHERE prefix = ?');
    this.knownAdmin = this.db.prepare('SELECT user_id FROM known_admins WHERE user_id = ?');
    this.selectRow = rowSelect;
    this.view = new BatchView(this.selectRow, this.knownAdmin, this.serialTop, this.serialOwner);
    this.upsertSql = rowUpsert;
    this.pullRows = rowPull;
  }

  private openOffice(options: SqliteOptions): Database.Database {
    const file = textIndexPath(options.path);
    try {
      const db = new Database(options.path, { timeout: options.busyTimeoutMs });
      addFunctions(db);
      // Sized by the same settings as the store's connection: its cache fills only with the pages the office reads.
      sizeCache(db, options);
      db.prepare('ATTACH DATABASE ? AS ' + textIndexSchema).run(file);
      db.pragma(`${textIndexSchema}.journal_mode = WAL`);
      return db;
    } catch (e) {
      throw new Error(`cannot open the search index file ${file}: ${(e as Error).message}`, { cause: e });
    }
  }

  /** A prepared statement, made once per text. */
  private sql<P extends unknown[] = unknown[], R = unknown>(text: string): Database.Statement<P, R> {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st as unknown as Database.Statement<P, R>;
  }

  private migrateNow(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    for (let i = version; i < sqliteMigrations.length; i++) {
      this.db.transaction(() => {
        this.db.exec(sqliteMigrations[i]!);
        this.db.pragma(`user_version = ${i + 1}`);
      }).immediate();
    }
  }

  async migrate(): Promise<void> {
    busyAware(() => this.migrateNow());
  }

  /** FTS5 and its trigram tokenizer are built into the SQLite that better-sqlite3 ships. */
  textIndexMissing(): null {
    return null;
  }

  /** One index serves both: its terms begin with every character of a text (see text-index.ts). */
  textIndexes(): TextIndexState {
    return { trigrams: true, grams: true };
  }

  /**
   * Resolves once the index's thread holds every booking committed before the call. Until then the office's
   * search reads what it lacks the slow way (see text-index.ts).
   */
  textIndexBuilt(): Promise<void> {
    return this.textIndexer?.caughtUp() ?? Promise.resolve();
  }

  async bookingDays(from: string, to: string): Promise<string[]> {
    return this.sql<[string, string], { date: string }>('SELECT DISTINCT date FROM jobs WHERE date >= ? AND date <= ? AND deleted = 0 ORDER BY date')
      .all(from, to)
      .map((r) => r.date);
  }

  async bookingsOfDay(date: string): Promise<ExportedJob[]> {
    return this.sql<[string], ExportedJob>(`SELECT serial, date, status, service_id, "option", guest_name, phone, hotel_id, room, pickup_time, adults, children, infants, leader_id, total, paid, currency, pay_method, notes, created_by, created_at FROM jobs WHERE date = ? AND deleted = 0 ORDER BY serial, id`).all(date);
  }

  async paymentDays(from: string, to: string): Promise<string[]> {
    return this.sql<[string, string], { date: string }>('SELECT DISTINCT date FROM jobs WHERE date >= ? AND date <= ? ORDER BY date')
      .all(from, to)
      .map((r) => r.date);
  }

  async paymentsOfDay(date: string): Promise<ExportedPayment[]> {
    return this.sql<[string], ExportedPayment>(`${paymentsOfDaySql} WHERE j.date = ? ORDER BY j.serial, j.id, p.taken_at, p."no", p.id`).all(date);
  }

  async namesById(): Promise<Map<string, string>> {
    const rows = this.sql<[], { id: string; name: string }>('SELECT id, name FROM items UNION ALL SELECT id, name FROM services UNION ALL SELECT id, name FROM users').all();
    return new Map(rows.map((r) => [r.id, r.name]));
  }

  async deskSecret(name: string, made: string): Promise<string> {
    return busyAware(() => {
      this.sql('INSERT INTO desk_secrets (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING').run(name, made);
      return (this.sql('SELECT value FROM desk_secrets WHERE name = ?').get(name) as { value: string }).value;
    });
  }

  async close(): Promise<void> {
    // The checkpoint thread's connection first: the last one to close copies the log back and removes it.
    await this.textIndexer?.close();
    await this.writer?.close();
    if (this.office !== this.db) this.office.close();
    await this.pageReader?.close();
    await this.checkpoints?.close();
    this.db.close();
    await this.wal?.close();
  }

  // ------------------------------------------------------------------------------------------------
  // Tablets and codes

  async deviceByToken(tokenHash: string): Promise<DeviceRecord | null> {
    const r = this.sql<[string], DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE token_hash = ?`).get(tokenHash);
    return r ? toDevice(r) : null;
  }

  async deviceById(id: string): Promise<DeviceRecord | null> {
    const r = this.sql<[string], DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE id = ?`).get(id);
    return r ? toDevice(r) : null;
  }

  async deviceByNo(deviceNo: number): Promise<DeviceRecord | null> {
    const r = this.sql<[number], DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE device_no = ?`).get(deviceNo);
    return r ? toDevice(r) : null;
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return this.sql<[], DeviceRow>(`SELECT ${deviceColumns} FROM devices ORDER BY device_no`).all().map(toDevice);
  }

  async countDevices(): Promise<number> {
    return this.sql<[], { n: number }>('SELECT count(*) AS n FROM devices').get()!.n;
  }

  /** Runs a change to tablets' tokens, approval or removal, moving `tabletsChanged` with it if it changed a row. */
  private tabletChange(fn: () => Database.RunResult): boolean {
    return busyAware(() =>
      this.db.transaction(() => {
        const changed = fn().changes > 0;
        if (changed) this.sql('UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1').run();
        return changed;
      }).immediate(),
    );
  }

  async setToken(deviceNo: number, tokenHash: string, model: string, now: string): Promise<boolean> {
    return this.tabletChange(() =>
      this.sql('UPDATE devices SET token_hash = ?, token_used = 0, model = ?, last_seen = ? WHERE device_no = ? AND token_used = 0 AND revoked_at IS NULL')
        .run(tokenHash, model, now, deviceNo),
    );
  }

  async markTokenUsed(deviceNo: number): Promise<void> {
    // Every new tablet's first call comes here: its flush goes to the thread pool, not the event loop. A call
    // that finds the mark already made by another still waits for a flush, so neither goes on before it is on disk.
    // By the writer, as the pushes of the same new tablets: here it would wait for the writer's lock on the event loop.
    await this.writeDurably([
      ['UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM devices WHERE device_no = ? AND token_used = 0)', [deviceNo]],
      ['UPDATE devices SET token_used = 1 WHERE device_no = ? AND token_used = 0', [deviceNo]],
    ]);
  }

  async touch(deviceNo: number, now: string): Promise<void> {
    // Only a sign of life: written without waiting for the disk (the next durable commit takes it along,
    // and a power cut loses at most the last few), so that thousands of polling tablets cost no flushes.
    // By the writer where there is one: here it would wait for the writer's lock on the event loop.
    const touch: WriteOp = ['UPDATE devices SET last_seen = ? WHERE device_no = ?', [now, deviceNo]];
    if (!this.writer) return this.unflushed(() => busyAware(() => this.runOps([touch])));
    // Written together, in one transaction, while the one before is out (thousands of tablets each once a minute).
    this.touches ??= { ops: [], written: new Promise<void>((resolve, reject) => setImmediate(() => this.writeTouches().then(resolve, reject))) };
    this.touches.ops.push(touch);
    return this.touches.written;
  }

  /** The signs of life gathered since the last were written, after those. */
  private async writeTouches(): Promise<void> {
    await this.touchesOut;
    const gathered = this.touches!;
    this.touches = null;
    const written = this.writer!.write(null, gathered.ops).then(() => {}, storeError);
    this.touchesOut = written.catch(() => {});
    await written;
  }

  /** Runs `ops` in one transaction of this connection. */
  private runOps(ops: readonly WriteOp[]): void {
    this.db.transaction(() => {
      for (const [sql, params] of ops) this.sql<[typeof params]>(sql).run(params);
    }).immediate();
  }

  /** Runs `ops` in one transaction, by the writer where there is one, and resolves once it is on disk (see durably()). */
  private async writeDurably(ops: readonly WriteOp[]): Promise<void> {
    if (!this.writer || !this.wal) return this.durably(() => this.runOps(ops));
    await this.writer.write(null, ops).catch(storeError);
    this.checkpoints?.committed();
    await this.wal.sync().catch((e: unknown) => {
      throw new StoreBusy('the database file cannot be written', { cause: e }, 'trouble');
    });
  }

  /** Runs `fn` with its commits not waiting for the disk (synchronous = NORMAL keeps the file sound). */
  private unflushed<T>(fn: () => T): T {
    this.db.pragma('synchronous = NORMAL');
    try {
      return fn();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  /**
   * Runs `fn`, which commits, and resolves once its commit is on disk: as durable as a commit with FULL, but
   * the flush of the log runs on the thread pool while the event loop serves other tablets meanwhile. Any
   * write made durable this way is one the caller must not act on before it is on disk.
   */
  private async durably<T>(fn: () => T): Promise<T> {
    if (!this.wal) return busyAware(fn);
    const result = this.unflushed(() => busyAware(fn));
    this.checkpoints?.committed();
    await this.wal.sync().catch((e: unknown) => {
      throw new StoreBusy('the database file cannot be written', { cause: e }, 'trouble');
    });
    return result;
  }

  async approve(deviceNo: number): Promise<void> {
    this.tabletChange(() => this.sql('UPDATE devices SET approved = 1 WHERE device_no = ?').run(deviceNo));
  }

  async revoke(deviceNo: number, now: string): Promise<void> {
    this.tabletChange(() =>
      this.sql('UPDATE devices SET token_hash = NULL, revoked_at = coalesce(revoked_at, ?) WHERE device_no = ?').run(now, deviceNo),
    );
  }

  async addCode(code: CodeRecord): Promise<void> {
    busyAware(() =>
      this.db
        .prepare('INSERT INTO codes (code_hash, name, admin, approved, made_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(code.codeHash, code.name, code.admin ? 1 : 0, code.approved ? 1 : 0, code.madeBy, code.createdAt, code.expiresAt),
    );
  }

  async enroll(input: EnrollInput): Promise<EnrollOutcome> {
    const run = this.db.transaction((): EnrollOutcome => {
      const code = this.sql<[string], CodeRow>('SELECT * FROM codes WHERE code_hash = ?').get(input.codeHash);
      if (!code) return { ok: false, reason: 'unknown' };
      if (code.used_at !== null) return { ok: false, reason: 'used' };
      if (code.expires_at <= input.now) return { ok: false, reason: 'expired' };
      const known = this.sql<[string], DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE id = ?`).get(input.deviceId);
      // A connected tablet keeps its number and token; only a removed one may come back with a code.
      if (known && known.revoked_at === null) return { ok: false, reason: 'connected' };
      this.db
        .prepare(
          `INSERT INTO devices (id, name, model, admin, approved, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET name = excluded.name, model = excluded.model, admin = excluded.admin,
             approved = excluded.approved, token_hash = excluded.token_hash, token_used = 0, last_seen = excluded.last_seen, revoked_at = NULL`,
        )
        .run(input.deviceId, code.name, input.model, code.admin, code.approved, input.tokenHash, input.now, input.now);
      const device = this.sql<[string], DeviceRow>(`SELECT ${deviceColumns} FROM devices WHERE id = ?`).get(input.deviceId)!;
      this.sql('UPDATE codes SET used_at = ?, used_by = ? WHERE code_hash = ?').run(input.now, device.device_no, input.codeHash);
      this.sql('UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1').run();
      return { ok: true, device: toDevice(device) };
    });
    // Answered once on disk (a code is used once, also across a power cut), with the flush off the event loop.
    return this.durably(() => run.immediate());
  }

  // ------------------------------------------------------------------------------------------------
  // Releases

  async latestRelease(): Promise<ReleaseRecord | null> {
    const r = this.sql<[], ReleaseRow>('SELECT * FROM releases ORDER BY build DESC LIMIT 1').get();
    return r ? { ...r, publishedAt: r.published_at } : null;
  }

  async addRelease(release: ReleaseRecord): Promise<void> {
    busyAware(() =>
      this.db
        .prepare('INSERT INTO releases (build, version, notes, sha256, size, file, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(release.build, release.version, release.notes, release.sha256, release.size, release.file, release.publishedAt),
    );
  }

  // ------------------------------------------------------------------------------------------------
  // Office

  async addOfficeLink(linkHash: string, now: string, expiresAt: string): Promise<void> {
    busyAware(() => this.sql('INSERT INTO office_links (link_hash, created_at, expires_at) VALUES (?, ?, ?)').run(linkHash, now, expiresAt));
  }

  async useOfficeLink(linkHash: string, sessionHash: string, now: string, sessionExpiresAt: string): Promise<OfficeLinkOutcome> {
    const run = this.db.transaction((): OfficeLinkOutcome => {
      const link = this.sql<[string], { expires_at: string; used_at: string | null }>('SELECT expires_at, used_at FROM office_links WHERE link_hash = ?').get(linkHash);
      if (!link) return 'unknown';
      if (link.used_at !== null) return 'used';
      if (link.expires_at <= now) return 'expired';
      this.sql('UPDATE office_links SET used_at = ? WHERE link_hash = ?').run(now, linkHash);
      this.sql('INSERT INTO office_sessions (session_hash, created_at, expires_at) VALUES (?, ?, ?)').run(sessionHash, now, sessionExpiresAt);
      return 'ok';
    });
    return busyAware(() => run.immediate());
  }

  async officeSessionValid(sessionHash: string, now: string): Promise<boolean> {
    return busyAware(() => this.sql<[string, string], { n: number }>('SELECT 1 AS n FROM office_sessions WHERE session_hash = ? AND expires_at > ?').get(sessionHash, now) !== undefined);
  }

  async endOfficeSessions(): Promise<number> {
    const run = this.db.transaction((): number => {
      this.sql('DELETE FROM office_links WHERE used_at IS NULL').run();
      return this.sql('DELETE FROM office_sessions').run().changes;
    });
    return busyAware(() => run.immediate());
  }

  async officeRead<R extends object>(sql: string, params: readonly SqlValue[]): Promise<R[]> {
    let st = this.officeStatements.get(sql) as Database.Statement<SqlValue[], R> | undefined;
    if (!st) {
      st = this.office.prepare<SqlValue[], R>(sql);
      this.officeStatements.set(sql, st as unknown as Database.Statement);
    }
    // Only reads come this way: a statement that would write is refused before it runs.
    if (!st.readonly) throw new Error('the office reads only');
    return busyAware(() => st.all(...params));
  }

  async jobHistory(jobId: string): Promise<JobHistoryEntry[]> {
    const rows = this.sql<[string], HistoryRow>('SELECT job_id, seq, device_no, user_id, at, changes FROM job_history WHERE job_id = ? ORDER BY id').all(jobId);
    return rows.map(historyEntry);
  }

  // ------------------------------------------------------------------------------------------------
  // Sync

  push<T>(deviceNo: number, keys: PushKeys, decide: (loaded: LoadedRows) => PushDecision<T>, record?: PullRecord): Promise<Pushed<T>> {
    const result = enqueue(this.queue, deviceNo, keys, decide, record);
    this.storeSoon();
    return result;
  }

  private storeSoon(): void {
    if (this.storing) return;
    this.storing = true;
    setImmediate(() => void this.storeQueued());
  }

  /**
   * Stores the pushes queued so far, and those queued meanwhile, in batches of one transaction each. While the
   * writer stores one batch the next is decided, against the store and the writes of the batches still out
   * (see BatchView); at most `batchesOut` are out at once. With a log file, the batches commit without
   * waiting for the disk, and are answered once one flush of the log has made them durable.
   */
  private async storeQueued(): Promise<void> {
    try {
      while (this.alone.length > 0 || this.queue.length > 0) {
        if (this.out.length >= batchesOut) {
          await this.out[0];
          continue;
        }
        const batch = this.alone.length > 0 ? [this.alone.shift()!] : takeBatch(this.queue);
        const settled: Promise<void> = this.storeBatch(batch)
          .catch((e: unknown) => {
            for (const p of batch) p.reject(e);
          })
          .finally(() => this.out.splice(this.out.indexOf(settled), 1));
        this.out.push(settled);
      }
    } finally {
      // In the same step as the last look at the queues: a push queued after it starts the next round.
      this.storing = false;
    }
  }

  /**
   * Decides one batch and hands it to the writer; its pushes are answered once it is durable, or refused
   * (the tablets keep them) when it cannot be stored. Settles once the writer is done with it.
   */
  private async storeBatch(batch: readonly QueuedPush[]): Promise<void> {
    // Decided on the head the batches still out will leave, in one read of the store.
    const base = this.out.length > 0 ? this.headOut : this.sql<[], { seq: number }>('SELECT seq FROM sync_head WHERE id = 1').get()!.seq;
    const id = ++this.batches;
    let plan: BatchPlan;
    try {
      plan = this.db.transaction(() => this.planBatch(batch, base, id))();
    } catch (e) {
      // Nothing was handed to the writer: the batch's pushes are refused (see storeQueued), and its writes forgotten.
      this.view.settle(id);
      throw e;
    }
    if (plan.pushes.length === 0) return;
    this.headOut = plan.head;
    const mark = { before: base };
    // The writer's commit is seen by this connection's reads before its answer arrives: from now until the
    // flush is back, no answer hands out a seq of this batch (see head()).
    if (this.wal) this.undurable.push(mark);
    let rows: readonly string[];
    try {
      rows = await this.storePlan(base, plan.ops);
    } catch (e) {
      this.view.settle(id);
      // Should the writer have failed after its commit, the batch stays unhanded until a flush has passed it.
      if (this.wal) void this.wal.sync().catch(() => {}).finally(() => (this.undurable = this.undurable.filter((m) => m !== mark)));
      this.storeFailed(plan.pushes.map((p) => p.push), e);
      return;
    }
    this.view.settle(id);
    // One row statement per change, in order.
    if (rows.length === plan.changes.length) this.recent.stored(base, plan.changes.map((c, i) => ({ ...c, json: rows[i]! })));
    else this.recent.clear();
    this.checkpoints?.committed();
    this.textIndexer?.committed();
    const answers = plan.pushes.map(({ push, result }) => ({ push, result: push.record ? { result, head: plan.head, seqOut: plan.head + seqOutReserve } : { result, head: plan.head } }));
    if (!this.wal) {
      for (const { push, result } of answers) push.resolve(result);
      return;
    }
    this.wal.sync().then(
      () => {
        // A flush covers every commit before it, those of batches whose own flush is still out too.
        this.undurable = this.undurable.slice(this.undurable.indexOf(mark) + 1);
        for (const { push, result } of answers) push.resolve(result);
      },
      (e: unknown) => {
        // Stored, but perhaps not on disk: the tablets keep their changes and send them again, which stores
        // nothing twice; the batch's rows stay unhanded until a later flush comes back.
        const error = new StoreBusy('the database file cannot be written', { cause: e }, 'trouble');
        for (const { push } of answers) push.reject(error);
      },
    );
  }

  /** A batch that stored nothing: decided again, alone where one of its pushes may be the cause, or refused. */
  private storeFailed(pushes: readonly QueuedPush[], e: unknown): void {
    const error = e instanceof WriteFailed ? mappedError(e) : e;
    if (error instanceof WriteFailed && error.code === headMovedCode) {
      // Decided on writes of a batch before it that were not stored (or on rows another process has changed
      // since): decided again on the store as it is.
      this.queue.unshift(...pushes);
    } else if (error instanceof StoreBusy || pushes.length === 1) {
      for (const p of pushes) p.reject(error);
    } else {
      // One push failed for a reason of its own: store each alone, so that the others still go through.
      this.alone.push(...pushes);
    }
    this.storeSoon();
  }

  /**
   * Runs a batch's statements in one transaction, on the writer's thread where there is one, and answers the
   * JSON of the rows its row statements wrote, in order.
   */
  private async storePlan(base: number, ops: readonly WriteOp[]): Promise<readonly string[]> {
    if (this.writer) return this.writer.write(base, ops);
    busyAware(() => this.runOps(ops));
    return ops.flatMap(([sql, params]) => {
      const table = this.rowTables.get(sql);
      return table ? [rowJson(table, params as readonly SqlValue[])] : [];
    });
  }

  /**
   * The statements that store a batch decided at head `base`, and the pushes they store with their results.
   * Each push is decided against the store and the writes of the pushes before it, as one transaction would
   * see them. A push whose reading or deciding fails is refused alone.
   */
  private planBatch(batch: readonly QueuedPush[], base: number, id: number): BatchPlan {
    const view = this.view;
    const ops: WriteOp[] = [];
    const changes: Omit<Change, 'json'>[] = [];
    const pushes: { push: QueuedPush; result: unknown }[] = [];
    let seq = base;
    const at = this.clock().toISOString();
    for (const p of batch) {
      let decision: PushDecision<unknown>;
      let loaded: LoadedRows;
      try {
        loaded = view.load(p.keys);
        decision = p.decide(loaded);
      } catch (e) {
        p.reject(e);
        continue;
      }
      if (decision.writes.length > 0) seq = this.planWrites(ops, changes, id, seq, at, p.deviceNo, decision.writes, p.keys, loaded.rows);
      pushes.push({ push: p, result: decision.result });
    }
    if (seq !== base) ops.push(['UPDATE sync_head SET seq = ? WHERE id = 1', [seq]]);
    // What their tablets may be handed: up to the head they reached.
    for (const { push } of pushes) {
      if (!push.record) continue;
      ops.push(['UPDATE devices SET seq_out = max(seq_out, ?), handed_to = max(handed_to, ?) WHERE device_no = ?', [seq + seqOutReserve, seq, push.deviceNo]]);
      if (push.record.resync) {
        // Every server process must see a new resync_to before it next answers the tablet.
        ops.push(['UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM devices WHERE device_no = ? AND resync_to <> ?)', [push.deviceNo, seq]]);
        ops.push(['UPDATE devices SET resync_to = ? WHERE device_no = ?', [seq, push.deviceNo]]);
      }
    }
    return { pushes, ops, changes, head: seq };
  }

  /**
   * The statements that store one push's rows, numbered from `seq` on, and the changes they make (into
   * `changes`); answers the last seq given. `loaded` holds the rows read for `keys` at the start of this
   * push: a booking's history compares against it.
   */
  private planWrites(
    ops: WriteOp[],
    changes: Omit<Change, 'json'>[],
    id: number,
    seq: number,
    at: string,
    deviceNo: number,
    writes: readonly TableRow[],
    keys: PushKeys,
    loaded: ReadonlyMap<TableName, ReadonlyMap<string, Row>>,
  ): number {
    const loadedJobs = loaded.get('jobs');
    const readJobs = new Set(keys.keys.get('jobs'));
    for (const { table, row, sendBack, by } of writes) {
      seq += 1;
      const key = row[keyColumn] as string;
      const values = columnsOf[table].map((c) => row[c] ?? null);
      if (table === 'jobs') {
        // As the table holds it now: written by a batch still out or earlier in this one, else as read.
        const read = readJobs.has(key);
        const stored = this.view.written('jobs', key) ?? (read ? loadedJobs?.get(key) : this.view.row('jobs', key));
        const before = read ? loadedJobs?.get(key) : stored;
        const changes = jobChanges(before, row);
        if (changes) ops.push([historySql, [key, seq, deviceNo, by ?? '', at, JSON.stringify(changes)]]);
        // The day's figures: out with the booking's sale as stored, in with the one written.
        if (stored) ops.push([daySalesTake, saleValues(stored)]);
        ops.push([this.upsertSql.jobs, values]);
        ops.push([daySalesAdd, saleValues(row)]);
      } else {
        ops.push([this.upsertSql[table], values]);
      }
      const maker = sendBack ? noDevice : deviceNo;
      ops.push([metaSql, [table, key, seq, maker]]);
      changes.push({ seq, table, key, deviceNo: maker });
      this.view.wrote(id, table, key, row);
    }
    for (const [prefix, n] of highestSerials(writes)) {
      ops.push([serialTopSql, [prefix, n]]);
      this.view.raiseTop(id, prefix, n);
    }
    for (const { table, row } of writes) {
      if (table !== 'users' || row.role !== 'admin') continue;
      const user = String(row[keyColumn]);
      ops.push([knownAdminSql, [user]]);
      this.view.addAdmin(id, user);
    }
    return seq;
  }

  async changes(after: number, upTo: number, limit: number, exceptDevice: number, maxBytes = Infinity): Promise<ChangeList> {
    // The kept window's refill, of the changes just stored: as this process wrote them.
    if (maxBytes === Infinity) {
      const kept = this.recent.range(after, upTo, limit, exceptDevice);
      if (kept) return kept;
    }
    // A pull's page (bounded in bytes) is read off the event loop; the window's reads of the newest changes,
    // small and shared by every tablet, here.
    if (maxBytes !== Infinity && this.pageReader) {
      const read = await this.pageReader.read({ after, upTo, limit, except: exceptDevice, maxBytes });
      if (read) {
        const found = read.flatMap((rows, i) => rows.map(([seq, key, deviceNo, json]): Change => ({ seq, table: tableNames[i]!, key, deviceNo, json })));
        return mergeChanges(found, limit, maxBytes);
      }
    }
    // One read transaction: a consistent view of all four tables. Each table is read in chunks, so that a
    // page of long rows stops soon after its bytes are reached; one row past them, as one past the count,
    // tells the merge where the cut lies.
    const chunk = Math.min(limit + 1, 1000);
    const run = this.db.transaction((): ChangeList => {
      const found: Change[] = [];
      for (const table of tableNames) {
        let bytes = 0;
        let read = 0;
        let from = after;
        for (let full = true; full && read <= limit && bytes < maxBytes; ) {
          const rows = this.pullRows[table].all(from, upTo, exceptDevice, Math.min(chunk, limit + 1 - read));
          full = rows.length === chunk;
          for (const [seq, key, deviceNo, json] of rows) {
            const c: Change = { seq, table, key, deviceNo, json };
            found.push(c);
            read += 1;
            from = seq;
            if (bytes >= maxBytes) break;
            bytes += changeBytes(c);
          }
        }
      }
      return mergeChanges(found, limit, maxBytes);
    });
    return busyAware(() => run());
  }

  async head(): Promise<number> {
    const head = this.sql<[], { seq: number }>('SELECT seq FROM sync_head WHERE id = 1').get()!.seq;
    // Changes not yet on disk are handed to no one: after a power cut their numbers would be given again.
    return this.undurable.length > 0 ? Math.min(head, this.undurable[0]!.before) : head;
  }

  async lowerSeqOuts(): Promise<void> {
    busyAware(() =>
      this.db.transaction(() => {
        const head = this.sql<[], { seq: number }>('SELECT seq FROM sync_head WHERE id = 1').get()!.seq;
        if (this.sql('UPDATE devices SET seq_out = ? WHERE seq_out > ?').run(head, head).changes > 0) {
          this.sql('UPDATE sync_head SET tablets_changed = tablets_changed + 1 WHERE id = 1').run();
        }
      }).immediate(),
    );
  }

  async tabletsChanged(): Promise<number> {
    return this.sql<[], { n: number }>('SELECT tablets_changed AS n FROM sync_head WHERE id = 1').get()!.n;
  }
}
