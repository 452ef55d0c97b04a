// The real server as child processes on loopback: one on a SQLite file of its own, or several sharing one
// PostgreSQL database made for the run. Processes can be killed with SIGKILL at any moment and started
// again on the same port and store.
//
// An audit table, filled by triggers the harness adds to the server's store (never part of the server),
// records every sequence number the store hands out, so the simulation can check that none is given twice
// and none is skipped.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { tableNames, tables, type TableName } from '@olviktours/tables';

export type StoreKind = 'sqlite' | 'postgres';
export type ServerRow = Record<string, string | number | null>;
export type ServerTables = Record<TableName, ServerRow[]>;

const serverDir = path.resolve(fileURLToPath(new URL('../server', import.meta.url)));
const entry = path.join(serverDir, 'src/server.ts');

/** Ports given to server processes of this process's runs, so that runs side by side never share one. */
const portsInUse = new Set<number>();

async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
      s.on('error', reject);
    });
    if (!portsInUse.has(port)) {
      portsInUse.add(port);
      return port;
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface FleetOptions {
  readonly store: StoreKind;
  /** Server processes; more than one only on PostgreSQL. */
  readonly processes: number;
  /** A PostgreSQL URL whose user may create databases (for the postgres store). */
  readonly pgUrl?: string | null;
  /** How far the servers' clock is off the machine's (the server's test setting CLOCK_OFFSET_MS). */
  readonly clockOffsetMs?: number;
}

export class ServerFleet {
  readonly ports: number[] = [];
  private readonly procs: (ChildProcess | null)[] = [];
  private readonly exits: (Promise<void> | null)[] = [];
  /** The one-time admin code the first start printed. */
  firstCode: string | null = null;
  kills = 0;
  restarts = 0;

  private constructor(
    readonly store: StoreKind,
    readonly dataDir: string,
    readonly dbUrl: string | null,
    private readonly adminUrl: string | null,
    readonly clockOffsetMs: number,
  ) {}

  static async create(options: FleetOptions): Promise<ServerFleet> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'olvik-sim-'));
    let dbUrl: string | null = null;
    if (options.store === 'postgres') {
      if (!options.pgUrl) throw new Error('the postgres store needs a PostgreSQL URL (TEST_DATABASE_URL)');
      const name = `olvik_sim_${randomBytes(6).toString('hex')}`;
      const c = new pg.Client({ connectionString: options.pgUrl });
      await c.connect();
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      const u = new URL(options.pgUrl);
      u.pathname = `/${name}`;
      dbUrl = u.toString();
    }
    const fleet = new ServerFleet(options.store, dataDir, dbUrl, options.pgUrl ?? null, options.clockOffsetMs ?? 0);
    const count = options.store === 'sqlite' ? 1 : Math.max(1, options.processes);
    for (let i = 0; i < count; i++) {
      fleet.ports.push(await freePort());
      fleet.procs.push(null);
      fleet.exits.push(null);
    }
    // The first process migrates the store and prints the first code; the audit goes in before any push.
    await fleet.start(0);
    await fleet.installAudit();
    await Promise.all(fleet.ports.slice(1).map((_, i) => fleet.start(i + 1)));
    return fleet;
  }

  /** Ports of the processes that are running now. */
  running(): number[] {
    return this.ports.filter((_, i) => this.procs[i] !== null);
  }

  get size(): number {
    return this.ports.length;
  }

  isRunning(i: number): boolean {
    return this.procs[i] !== null;
  }

  /**
   * Starts process `i` on its port; when something took that port meanwhile (an outgoing connection's
   * ephemeral port), on a fresh one: the proxies look the ports up for every request.
   */
  async start(i: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.startOn(i);
        return;
      } catch (e) {
        if (attempt >= 3 || !(e instanceof Error) || !e.message.includes('EADDRINUSE')) throw e;
        portsInUse.delete(this.ports[i]!);
        this.ports[i] = await freePort();
      }
    }
  }

  private async startOn(i: number): Promise<void> {
    if (this.procs[i]) return;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.ports[i]),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      // Info: the process says when it listens ("server ready"); requests are not logged.
      LOG_LEVEL: 'info',
      APP_DIST: path.join(this.dataDir, 'no-app'),
      REGISTER_PER_MINUTE: '1000000',
      ENROLL_PER_MINUTE: '1000000',
      // The tablets and proxies share one busy process: on a loaded machine it can stall for seconds between
      // opening a connection and writing the headers, which the server's defence against slow clients
      // would answer by closing the connection.
      HEADERS_TIMEOUT_MS: '120000',
      ANONYMOUS_HEADERS_TIMEOUT_MS: '120000',
      CLOCK_OFFSET_MS: String(this.clockOffsetMs),
    };
    delete env.DATABASE_URL;
    if (this.dbUrl) {
      env.DATABASE_URL = this.dbUrl;
      env.PG_POOL_SIZE = '4';
    }
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let ready = false;
    child.stdout.on('data', (c: Buffer) => {
      if (ready && this.firstCode) return;
      out += c.toString();
      ready ||= out.includes('"msg":"server ready"');
      const m = /^\s{4}([A-Z]{4}-[A-Z]{4})\s*$/m.exec(out);
      if (m && !this.firstCode) this.firstCode = m[1]!;
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    this.procs[i] = child;
    this.exits[i] = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let exited = false;
    void this.exits[i]!.then(() => (exited = true));
    const deadline = Date.now() + 30_000;
    while (!ready) {
      if (exited) {
        this.procs[i] = null;
        throw new Error(`server process ${i} ended while starting: ${err.slice(-2000)}`);
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        this.procs[i] = null;
        throw new Error(`server process ${i} did not start within 30 s: ${err.slice(-2000)}`);
      }
      await sleep(20);
    }
    if (i === 0 && this.restarts === 0 && this.kills === 0) {
      // The banner comes right after the server starts listening.
      while (!this.firstCode && Date.now() < deadline && !exited) await sleep(10);
    }
  }

  /** SIGKILL: no shutdown, requests in flight are cut wherever they are. */
  async kill(i: number): Promise<void> {
    const child = this.procs[i];
    if (!child) return;
    child.kill('SIGKILL');
    await this.exits[i];
    this.procs[i] = null;
    this.kills++;
  }

  async restart(i: number): Promise<void> {
    await this.kill(i);
    this.restarts++;
    await this.start(i);
  }

  /** Starts every process that is down. */
  async heal(): Promise<void> {
    for (let i = 0; i < this.size; i++) {
      if (!this.procs[i]) {
        this.restarts++;
        await this.start(i);
      }
    }
  }

  async close(): Promise<void> {
    for (let i = 0; i < this.size; i++) {
      const child = this.procs[i];
      if (child) {
        child.kill('SIGKILL');
        await this.exits[i];
        this.procs[i] = null;
      }
    }
    for (const p of this.ports) portsInUse.delete(p);
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    if (this.dbUrl && this.adminUrl) {
      const name = new URL(this.dbUrl).pathname.slice(1);
      const c = new pg.Client({ connectionString: this.adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    }
  }

  // -----------------------------------------------------------------------------------------------------
  // Reading the store

  private sqliteFile(): string {
    return path.join(this.dataDir, 'olviktours.sqlite');
  }

  private async installAudit(): Promise<void> {
    if (this.store === 'sqlite') {
      const db = new Database(this.sqliteFile());
      db.pragma('busy_timeout = 5000');
      db.exec(`
        CREATE TABLE sim_audit(n INTEGER PRIMARY KEY, seq INTEGER NOT NULL, tbl TEXT NOT NULL, k TEXT NOT NULL);
        CREATE TRIGGER sim_audit_insert AFTER INSERT ON sync_meta BEGIN
          INSERT INTO sim_audit(seq, tbl, k) VALUES (NEW.seq, NEW.tbl, NEW.k); END;
        CREATE TRIGGER sim_audit_update AFTER UPDATE OF seq ON sync_meta BEGIN
          INSERT INTO sim_audit(seq, tbl, k) VALUES (NEW.seq, NEW.tbl, NEW.k); END;`);
      db.close();
      return;
    }
    await this.pgQuery(`
      CREATE TABLE sim_audit(n BIGSERIAL PRIMARY KEY, seq BIGINT NOT NULL, tbl TEXT NOT NULL, k TEXT NOT NULL);
      CREATE FUNCTION sim_audit_row() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO sim_audit(seq, tbl, k) VALUES (NEW.seq, NEW.tbl, NEW.k); RETURN NEW; END $$;
      CREATE TRIGGER sim_audit_insert AFTER INSERT ON sync_meta FOR EACH ROW EXECUTE FUNCTION sim_audit_row();
      CREATE TRIGGER sim_audit_update AFTER UPDATE OF seq ON sync_meta FOR EACH ROW
        WHEN (OLD.seq IS DISTINCT FROM NEW.seq) EXECUTE FUNCTION sim_audit_row();`);
  }

  private async pgQuery(sql: string): Promise<Record<string, unknown>[]> {
    const c = new pg.Client({ connectionString: this.dbUrl! });
    await c.connect();
    try {
      const r = await c.query(sql);
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      return (last as pg.QueryResult).rows as Record<string, unknown>[];
    } finally {
      await c.end();
    }
  }

  private async query(sql: string): Promise<Record<string, unknown>[]> {
    if (this.store === 'postgres') return this.pgQuery(sql);
    const db = new Database(this.sqliteFile(), { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  /** Every row of the four synced tables, by id, values typed as the tablets keep them. */
  async tables(): Promise<ServerTables> {
    const out = {} as ServerTables;
    for (const t of tableNames) {
      const rows = await this.query(`SELECT * FROM ${t} ORDER BY id`);
      out[t] = rows.map((r) => {
        const row: ServerRow = {};
        for (const c of tables[t]) {
          const v = r[c.name];
          row[c.name] = v === null || v === undefined ? null : c.type === 'TEXT' ? String(v) : Number(v);
        }
        return row;
      });
    }
    return out;
  }

  /** The sequence numbers handed out, in the order they were, and the store's head. */
  async audit(): Promise<{ seqs: number[]; head: number; metaSeqs: number[] }> {
    const seqs = (await this.query('SELECT seq FROM sim_audit ORDER BY n')).map((r) => Number(r.seq));
    const head = Number((await this.query('SELECT seq FROM sync_head WHERE id = 1'))[0]?.seq ?? 0);
    const metaSeqs = (await this.query('SELECT seq FROM sync_meta ORDER BY seq')).map((r) => Number(r.seq));
    return { seqs, head, metaSeqs };
  }
}
