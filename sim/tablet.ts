// One simulated tablet: its own AppDb on the WASM build, in memory, with a clock off by up to ±10 minutes
// and running fast or slow;
// the real AppState and SyncService; its own fault proxy in front of the server. The engine's timers are
// the simulation's: a kick waits until the schedule lets time pass, instead of three real seconds.

import { AppState } from '../app/src/core/app-state';
import { AppDb, type AppDbApi } from '../app/src/data/app-db';
import { openMemoryConnection, type WasmConnection } from '../app/src/data/sql-wasm';
import { asyncDb } from '../app/src/platform/db/index.node';
import { sendBytes, type SendBytes } from '../app/src/platform/net';
import { CachedPrefs, type PrefValue } from '../app/src/platform/prefs/contract';
import { ServerApi } from '../app/src/sync/server-api';
import { SyncService, type SyncTimers } from '../app/src/sync/sync-service';
import { syncServiceFor } from '../app/src/core/startup';
import type { FaultProxy } from './fault-proxy';

/** Timers that fire only when the simulation says so. */
class SimTimers implements SyncTimers {
  private nextId = 1;
  private readonly due = new Map<number, () => void>();

  constructor(private readonly clock: () => Date) {}

  setInterval(): unknown {
    // The periodic run is the schedule's "sync" step.
    return 0;
  }
  clearInterval(): void {}
  setTimeout(fn: () => void): unknown {
    const id = this.nextId++;
    this.due.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  now(): Date {
    return this.clock();
  }

  /** Fires every timer that is waiting (a kick's run); returns how many. */
  fire(): number {
    const fns = [...this.due.values()];
    this.due.clear();
    for (const fn of fns) fn();
    return fns.length;
  }
}

export interface TabletOptions {
  readonly index: number;
  readonly proxy: FaultProxy;
  readonly proxyPort: number;
  /** How far this tablet's clock is off, in milliseconds, when it is made. */
  readonly skewMs: number;
  /** How fast it runs off further: gained per millisecond (below 0: lost). */
  readonly rate: number;
  /** The tablet's time-out for one sync exchange, at first. */
  readonly timeoutMs: number;
}

export class SimTablet {
  readonly index: number;
  readonly proxy: FaultProxy;
  readonly origin: string;
  /** How far this tablet's clock is off, in milliseconds, apart from its drift; a drift step moves it. */
  skewMs: number;
  /** The clock's drift: gained per millisecond since the tablet was made. */
  private readonly rate: number;
  private readonly madeAt = Date.now();
  readonly deviceId = crypto.randomUUID();
  /** The preferences survive restarts, as the platform's store does. */
  readonly prefs = new CachedPrefs(new Map<string, PrefValue>());
  conn!: WasmConnection;
  db!: AppDbApi;
  raw!: AppDb;
  app!: AppState;
  sync!: SyncService;
  private timers!: SimTimers;
  private readonly send: SendBytes;
  /**
   * The time-out for one sync exchange: short while the schedule runs, so that held answers and requests
   * make the tablet give up; longer where no fault is planned, so that a loaded machine only slows a run.
   */
  timeoutMs: number;
  /** Syncs started without waiting; a restart waits for them to end (their answers go to the old database). */
  private readonly running = new Set<Promise<void>>();

  private constructor(options: TabletOptions) {
    this.index = options.index;
    this.proxy = options.proxy;
    this.origin = `http://127.0.0.1:${options.proxyPort}`;
    this.skewMs = options.skewMs;
    this.rate = options.rate;
    this.timeoutMs = options.timeoutMs;
    this.send = (method, url, body, token, opts) => {
      // The first request of a run decides whether its pull can have missed a push of a lost database.
      if (url.endsWith('/v1/sync') && this.runStartedAfterLoss === null) this.runStartedAfterLoss = this.lostRequestsDecided;
      return sendBytes(method, url, body, token, { ...opts, timeout: this.timeoutMs, stall: this.timeoutMs });
    };
  }

  static async create(options: TabletOptions): Promise<SimTablet> {
    const t = new SimTablet(options);
    await t.open();
    return t;
  }

  now = (): Date => {
    const real = Date.now();
    return new Date(real + this.skewMs + Math.round((real - this.madeAt) * this.rate));
  };

  private async open(bytes?: Uint8Array): Promise<void> {
    this.conn = await openMemoryConnection(bytes);
    this.raw = AppDb.open(this.conn, { now: () => this.now().toISOString() });
    this.db = asyncDb(this.raw);
    const app = await AppState.create(this.db, this.prefs, '1.0.0+1');
    app.deviceId = this.deviceId;
    app.registrar = {
      deviceModel: async () => 'Simulated',
      register: (_origin, deviceId, model) => new ServerApi(this.origin).register(deviceId, model),
      enroll: (_origin, code, deviceId) => new ServerApi(this.origin).enroll(code, deviceId),
    };
    this.timers = new SimTimers(this.now);
    const sync = syncServiceFor(app, { origin: () => this.origin, send: this.send, timers: this.timers });
    this.app = app;
    this.sync = sync;
    // Every run ends with a notification and a new `lastRun`, whoever started it (a kick, a run asked for
    // while one was going).
    let seen = sync.lastRun;
    this.runStartedAfterLoss = null;
    sync.subscribe(() => {
      if (sync.running || sync.lastRun === seen) return;
      seen = sync.lastRun;
      if (sync.lastError === null && this.runStartedAfterLoss === true) this.serialsMayRepeat = false;
      this.runStartedAfterLoss = null;
    });
    // As start-up does: one run at once (the 15-second timer is the schedule's "sync" step).
    sync.start();
  }

  /** Enrols with a one-time code as the connect dialog does. */
  async enroll(code: string): Promise<void> {
    await this.app.enroll(code);
    await this.settle();
  }

  get api(): ServerApi {
    return new ServerApi(this.origin, this.app.deviceToken);
  }

  /** A sync run; waited for unless `background`. */
  async syncNow(background = false): Promise<void> {
    const p = this.sync.syncNow();
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    if (!background) await p;
  }

  /** Lets the kicked runs go (the three seconds pass). */
  fireTimers(): number {
    return this.timers.fire();
  }

  /** Waits for every run of this tablet that is still going. */
  async settle(): Promise<void> {
    while (this.running.size > 0 || this.sync.running) {
      await Promise.allSettled([...this.running]);
      if (this.sync.running) await new Promise((r) => setTimeout(r, 2));
    }
  }

  /**
   * The app is ended and started again: the database is what was committed at that moment (reopened from
   * its bytes); a run in flight is lost with the process, its answer never applied here.
   */
  async restart(): Promise<void> {
    const bytes = this.conn.exportBytes();
    const old = { sync: this.sync, conn: this.conn };
    // The old engine may still be waiting for an answer; it finishes against the old database, which is
    // then thrown away.
    await this.settle();
    old.sync.dispose();
    old.conn.close();
    await this.open(bytes);
    // The start-up run ends before anyone has unlocked the tablet.
    await this.settle();
  }

  /** The tablet's database is lost (a new installation's storage, same token): it starts from the seed. */
  async wipe(): Promise<void> {
    await this.settle();
    // A push of the lost database may still be held at the proxy (a delayed request) and reach the server
    // after the new database has pulled: its bookings come back only with a later pull.
    const lost = this.proxy.decided();
    const wipe = ++this.wipes;
    this.serialsMayRepeat = true;
    this.lostRequestsDecided = lost.now;
    void lost.later.then(() => {
      if (this.wipes === wipe) this.lostRequestsDecided = true;
    });
    this.sync.dispose();
    this.conn.close();
    await this.open();
    await this.settle();
  }

  /**
   * The database was lost, and no run has succeeded that began after every request of the lost database
   * had reached the server or been dropped: serials given out now may repeat ones the server holds, which
   * the server numbers again.
   */
  serialsMayRepeat = false;
  private wipes = 0;
  /** Every request of the lost database has reached the server or been dropped. */
  private lostRequestsDecided = true;
  /** Whether the current run's first request went after that; null before it sent one. */
  private runStartedAfterLoss: boolean | null = null;

  async close(): Promise<void> {
    await this.settle();
    this.sync.dispose();
    this.conn.close();
  }
}
