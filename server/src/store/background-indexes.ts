// The office's indexes on bookings on PostgreSQL, built in the background once the schema is migrated.
//
// On a large table a plain CREATE INDEX holds every write to bookings until it ends (tens of seconds at a
// million bookings): built CONCURRENTLY, outside a transaction, pushes go on meanwhile and the office's search
// reads the slow way until its indexes are valid. A build that never finished (the process died, or was stopped)
// leaves an invalid index behind: it is dropped and built again. Several processes starting at once take turns
// on an advisory lock, so that none drops an index another is still building.

import pg from 'pg';
import { backgroundIndexes, type BackgroundIndex } from './migrations/postgres.js';

export type IndexName = keyof typeof backgroundIndexes;

/** Serialises the builds of every process on one database (beside the push and migration locks). */
export const indexBuildLockKey = 7_305_003;

/** How often a process whose turn it is not asks for the lock again. */
const lockRetryMs = 1_000;

export class BackgroundIndexes {
  private readonly ready = new Set<IndexName>();
  private readonly problems = new Map<IndexName, string>();
  private state: 'idle' | 'running' | 'done' = 'idle';
  private stopping = false;
  /** The build connection's server process while it is connected, so that close() can cancel its statement. */
  private backendPid: number | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    /** Cancels a statement of another connection (through the store's pool). */
    private readonly cancelBackend: (pid: number) => Promise<void>,
  ) {}

  /** Starts the build unless it has run or runs; returns at once. */
  start(): void {
    if (this.state !== 'idle') return;
    this.state = 'running';
    this.running = this.run().finally(() => {
      this.state = 'done';
    });
  }

  /** Resolves when the build has ended, whatever came of it. */
  finished(): Promise<void> {
    return this.running;
  }

  isReady(name: IndexName): boolean {
    return this.ready.has(name);
  }

  /** Null when every index is ready; else what stands in the way (a build under way, a failure). */
  missing(): string | null {
    if (this.ready.size === Object.keys(backgroundIndexes).length) return null;
    if (this.state === 'idle') return 'not migrated yet';
    if (this.state === 'running') return 'the indexes are being built';
    return [...this.problems].map(([name, why]) => `${backgroundIndexes[name].name}: ${why}`).join('; ') || 'the indexes were not built';
  }

  /** Stops a build under way (its invalid index is made again on the next start) and waits for it to end. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.backendPid !== null) await this.cancelBackend(this.backendPid).catch(() => {});
    await this.running;
  }

  /**
   * Waits for the lock by asking again each second, not in one waiting statement: a concurrent build waits
   * for every statement older than its own to end, and one waiting for the builder's lock never would.
   * False when stopped meanwhile.
   */
  private async takeTurn(client: pg.Client): Promise<boolean> {
    for (;;) {
      if (this.stopping) return false;
      if ((await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [indexBuildLockKey])).rows[0]!.ok) return true;
      await new Promise((resolve) => setTimeout(resolve, lockRetryMs));
    }
  }

  private async run(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    // A connection lost mid-build surfaces as the failing query's error, below.
    client.on('error', () => {});
    try {
      await client.connect();
      if (this.stopping) return;
      this.backendPid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
      // A build takes as long as the table needs: a time limit set for the role's queries does not apply.
      await client.query('SET statement_timeout = 0');
      if (!(await this.takeTurn(client))) return;
      for (const name of Object.keys(backgroundIndexes) as IndexName[]) {
        if (this.stopping) return;
        try {
          await ensureIndex(client, backgroundIndexes[name]);
          this.ready.add(name);
        } catch (e) {
          this.problems.set(name, (e as Error).message);
        }
      }
    } catch (e) {
      for (const name of Object.keys(backgroundIndexes) as IndexName[]) {
        if (!this.ready.has(name)) this.problems.set(name, (e as Error).message);
      }
    } finally {
      this.backendPid = null;
      // Ending the session releases the advisory lock.
      await client.end().catch(() => {});
    }
  }
}

/** Makes the index unless a valid one stands; an invalid one is a build that did not finish. */
async function ensureIndex(client: pg.Client, index: BackgroundIndex): Promise<void> {
  const r = await client.query<{ valid: boolean | null }>('SELECT (SELECT indisvalid FROM pg_index WHERE indexrelid = to_regclass($1)) AS valid', [index.name]);
  const valid = r.rows[0]!.valid;
  if (valid === true) return;
  // IF NOT EXISTS would keep the invalid one as it is.
  if (valid === false) await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${index.name}`);
  for (const sql of index.needs) await client.query(sql);
  await client.query(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${index.definition}`);
}
