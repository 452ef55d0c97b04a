// One simulated run: the server processes, N tablets behind their fault proxies, the setup every desk has
// (an admin tablet enrolled with the server's first code, staff of every role, the other tablets enrolled
// with codes the admin tablet made and approved), then the schedule's steps, then healing every fault,
// syncing until nothing moves, and checking the invariants.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAdminPin } from '../app/src/core/build-settings';
import { hashPin, localDate, newId } from '../app/src/data/db-helpers';
import { Job, Service, type AppUser, type Role } from '../app/src/data/models';
import { ServerApi } from '../app/src/sync/server-api';
import { tableNames } from '@olviktours/tables';
import { FaultProxy, type ForwardedRequest } from './fault-proxy';
import { checkInvariants, type Ledger } from './invariants';
import { Prng } from './prng';
import { clockSkews, type Step } from './schedule';
import { ServerFleet, type StoreKind } from './server-fleet';
import { SimTablet } from './tablet';

export interface SimConfig {
  readonly store: StoreKind;
  readonly tablets: number;
  /** Server processes (PostgreSQL only; SQLite always has one). */
  readonly servers: number;
  readonly pgUrl: string | null;
  /** The tablets' time-out for one sync exchange; a delayed request is held a little longer. */
  readonly timeoutMs: number;
  /** Tablets that may join late, at most. */
  readonly maxJoins: number;
  /** Keep every exchange and print those about the records a failure names. */
  readonly trace?: boolean;
}

export interface RunResult {
  readonly seed: number;
  readonly steps: number;
  /** Steps that did something (a step whose tablet had no such user or record does nothing). */
  readonly operations: number;
  /** Operations by step kind. */
  readonly kinds: Record<string, number>;
  readonly faults: Record<string, number>;
  readonly failures: readonly string[];
  readonly ms: number;
}

/** Sync rounds over every tablet before a run counts as stuck; a quiet run needs two. */
const maxRounds = 20;

const serverDir = path.resolve(fileURLToPath(new URL('../server', import.meta.url)));

const userOps = {
  book: ['admin', 'manager', 'sales'],
  edit: ['admin', 'manager', 'sales'],
  cancel: ['admin', 'manager', 'sales'],
  confirm: ['admin', 'manager', 'sales', 'leader'],
  delete: ['admin', 'manager'],
  burst: ['admin', 'manager', 'sales'],
  close: ['admin', 'manager', 'sales'],
  trip: ['admin', 'manager'],
  hotel: ['admin', 'manager'],
} as const satisfies Record<string, readonly Role[]>;

/** The staff the admin sets up on the first tablet. */
const staff: readonly (readonly [string, Role])[] = [
  ['Mona Manager', 'manager'],
  ['Sami Sales', 'sales'],
  ['Salma Sales', 'sales'],
  ['Layla Leader', 'leader'],
  ['Lutfi Leader', 'leader'],
];

class Run {
  readonly tablets: SimTablet[] = [];
  readonly proxies: FaultProxy[] = [];
  readonly ledger: Ledger = { saved: new Map(), deleted: new Set(), payments: new Map(), closes: new Map(), pins: new Map([['admin', defaultAdminPin]]) };
  readonly rng: Prng;
  private readonly skews: number[];
  private pinNo = 10000;
  private killNextPush = 0;
  private readonly pendingKills = new Set<Promise<void>>();
  readonly trace: string[] = [];
  operations = 0;
  readonly kinds: Record<string, number> = {};
  joins = 0;
  faults: Record<string, number> = {};

  constructor(
    readonly config: SimConfig,
    readonly seed: number,
    readonly fleet: ServerFleet,
  ) {
    this.rng = new Prng(seed ^ 0xbacc);
    this.skews = clockSkews(seed, config.tablets + config.maxJoins);
  }

  count(name: string, by = 1): void {
    this.faults[name] = (this.faults[name] ?? 0) + by;
  }

  private onForwarded(req: ForwardedRequest): void {
    if (this.killNextPush === 0 || req.path !== '/v1/sync') return;
    const push = (req.body as { push?: Record<string, unknown[]> } | null)?.push ?? {};
    if (!Object.values(push).some((rows) => rows.length > 0)) return;
    const i = this.fleet.ports.indexOf(req.port);
    if (i < 0 || !this.fleet.isRunning(i)) return;
    this.killNextPush--;
    this.count('server killed mid-push');
    const k = this.fleet.kill(i);
    this.pendingKills.add(k);
    void k.finally(() => this.pendingKills.delete(k));
  }

  async addTablet(): Promise<SimTablet> {
    const index = this.tablets.length;
    const proxy = new FaultProxy({
      backends: () => this.fleet.running(),
      pickBackend: (n) => Math.floor(Math.random() * n),
      delayMs: this.config.timeoutMs + 100,
      onForwarded: (req) => this.onForwarded(req),
      onExchange: this.config.trace
        ? (e) => this.trace.push(`tablet ${index} → :${e.port}${e.fault ? ` [${e.fault}]` : ''} ${e.request}\n   ← ${e.status} ${e.answer}`)
        : undefined,
    });
    const port = await proxy.start();
    const tablet = await SimTablet.create({ index, proxy, proxyPort: port, skewMs: this.skews[index] ?? 0, timeoutMs: this.config.timeoutMs });
    this.proxies.push(proxy);
    this.tablets.push(tablet);
    return tablet;
  }

  private async dropLastTablet(): Promise<void> {
    const t = this.tablets.pop();
    const p = this.proxies.pop();
    await t?.close();
    await p?.close();
  }

  /** The admin's API straight to a running server process (the admin's own desk, not under test here). */
  private adminApi(): ServerApi | null {
    const port = this.fleet.running()[0];
    const token = this.tablets[0]!.app.deviceToken;
    return port === undefined || !token ? null : new ServerApi(`http://127.0.0.1:${port}`, token);
  }

  private async cliCode(name: string): Promise<string> {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: this.fleet.dataDir };
    delete env.DATABASE_URL;
    if (this.fleet.dbUrl) env.DATABASE_URL = this.fleet.dbUrl;
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'code', '--name', name], { cwd: serverDir, env });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`CLI failed: ${text}`))));
    });
    const m = /: ([A-Z]{4}-[A-Z]{4})\n/.exec(out);
    if (!m) throw new Error(`no code in the CLI's answer: ${out}`);
    return m[1]!;
  }

  /** Enrols a tablet with a code the admin tablet made, and approves it from there. */
  private async enrollByAdmin(tablet: SimTablet, name: string): Promise<boolean> {
    const api = this.adminApi();
    if (!api) return false;
    const { code } = await api.newCode(name, false);
    await tablet.enroll(code);
    await api.approve(tablet.deviceId);
    return true;
  }

  async setup(): Promise<void> {
    const admin = await this.addTablet();
    if (!this.fleet.firstCode) throw new Error('the server printed no first code');
    await admin.enroll(this.fleet.firstCode);
    await this.signIn(admin, 'admin');
    for (const [name, role] of staff) await this.addUser(admin, name, role);
    await admin.syncNow();
    for (let i = 1; i < this.config.tablets; i++) {
      const t = await this.addTablet();
      if (!(await this.enrollByAdmin(t, `Desk ${i + 1}`))) throw new Error('no server to enrol with');
      await t.syncNow();
    }
    // A loaded machine may answer slower than the short time-out; the desk just syncs again.
    for (const t of this.tablets) {
      for (let i = 0; i < 5 && t.sync.lastError; i++) await t.syncNow();
      if (t.sync.lastError) throw new Error(`setup: tablet ${t.index} did not sync: ${t.sync.lastError}`);
    }
  }

  private async signIn(t: SimTablet, userId: string): Promise<void> {
    if (t.app.user?.id === userId) return;
    const pin = this.ledger.pins.get(userId);
    if (!pin) throw new Error(`no PIN known for ${userId}`);
    const user = await t.app.unlock(pin);
    if (user?.id !== userId) throw new Error(`tablet ${t.index}: PIN of ${userId} signed in ${user?.id ?? 'nobody'}`);
  }

  private async addUser(t: SimTablet, name: string, role: Role): Promise<void> {
    const id = newId();
    const pin = String(this.pinNo++);
    this.ledger.pins.set(id, pin);
    await t.app.saveUser({ id, name, role, pinHash: hashPin(id, pin), active: true });
  }

  /** The `u`-th active user of the tablet with one of the roles and a PIN the simulation knows. */
  private userFor(t: SimTablet, roles: readonly Role[], u: number): AppUser | null {
    const users = t.app.users.filter((x) => x.active && roles.includes(x.role) && this.ledger.pins.has(x.id));
    return users.length === 0 ? null : users[u % users.length]!;
  }

  private jobIds(t: SimTablet): string[] {
    return t.conn.all('SELECT id FROM jobs WHERE deleted = 0 ORDER BY id').map((r) => String(r.id));
  }

  private tablet(i: number): SimTablet {
    return this.tablets[i % this.tablets.length]!;
  }

  /** Runs one step; true when it did something. */
  async step(s: Step): Promise<boolean> {
    switch (s.k) {
      case 'book':
      case 'edit':
      case 'confirm':
      case 'cancel':
      case 'delete':
      case 'burst':
      case 'close':
      case 'trip':
      case 'hotel': {
        const t = this.tablet(s.t);
        const user = this.userFor(t, userOps[s.k], s.u);
        if (!user) return false;
        await this.signIn(t, user.id);
        return this.write(t, s.k, user, s.n);
      }
      case 'user': {
        const t = this.tablet(s.t);
        const admin = this.userFor(t, ['admin'], 0);
        if (!admin) return false;
        await this.signIn(t, admin.id);
        const others = t.app.users.filter((x) => x.id !== 'admin' && x.id !== admin.id && this.ledger.pins.has(x.id));
        if (s.change === 'add') {
          await this.addUser(t, `Staff ${this.pinNo}`, (['manager', 'sales', 'sales', 'leader'] as const)[s.n % 4]!);
          return true;
        }
        const pool = others.filter((x) => (s.change === 'reactivate' ? !x.active : x.active));
        if (pool.length === 0) return false;
        const who = pool[s.n % pool.length]!;
        const roles: Role[] = ['manager', 'sales', 'leader', 'admin'];
        const next: AppUser =
          s.change === 'role' ? { ...who, role: roles[(roles.indexOf(who.role) + 1 + (s.n % 3)) % 4]! } : { ...who, active: s.change === 'reactivate' };
        await t.app.saveUser(next);
        return true;
      }
      case 'sync':
        await this.tablet(s.t).syncNow(s.bg);
        return true;
      case 'tick':
        return this.tablet(s.t).fireTimers() > 0;
      case 'offline': {
        const t = this.tablet(s.t);
        if (t.proxy.offline === s.on) return false;
        t.proxy.setOffline(s.on);
        if (s.on) this.count('tablet offline');
        return true;
      }
      case 'fault':
        this.tablet(s.t).proxy.plan(s.fault);
        return true;
      case 'restart':
        await this.tablet(s.t).restart();
        this.count('tablet restarted');
        return true;
      case 'wipe': {
        const t = this.tablet(s.t);
        await t.settle();
        if ((await t.db.pendingChanges()) > 0 || t.sync.lastError !== null) return false;
        await t.wipe();
        this.count('tablet database lost');
        return true;
      }
      case 'kill': {
        const i = s.s % this.fleet.size;
        if (!this.fleet.isRunning(i)) return false;
        if (s.midPush) {
          this.killNextPush++;
          return true;
        }
        await this.fleet.kill(i);
        this.count('server killed');
        return true;
      }
      case 'revive': {
        const i = s.s % this.fleet.size;
        await Promise.allSettled([...this.pendingKills]);
        if (this.fleet.isRunning(i)) return false;
        await this.fleet.start(i);
        return true;
      }
      case 'join': {
        if (this.joins >= this.config.maxJoins) return false;
        if (this.fleet.running().length === 0) return false;
        const t = await this.addTablet();
        const name = `Late desk ${t.index + 1}`;
        try {
          if (s.cli) await t.enroll(await this.cliCode(name));
          else if (!(await this.enrollByAdmin(t, name))) throw new Error('no server to enrol with');
        } catch {
          // The server went down under the enrolment (a kill mid-push): the desk tries again another day.
          await this.dropLastTablet();
          return false;
        }
        this.joins++;
        this.count('tablet joined late');
        return true;
      }
    }
  }

  private async write(t: SimTablet, kind: keyof typeof userOps, user: AppUser, n: number): Promise<boolean> {
    const app = t.app;
    const r = new Prng(n);
    if (kind === 'trip') {
      const trips = app.trips;
      if (r.chance(0.3) || trips.length === 0) {
        const id = newId();
        await app.saveService({ id, kind: 'trip', name: `Trip ${n}`, options: [], adult: 10 + (n % 50), child: 5 + (n % 20), currency: 'USD', sort: 100 + (n % 50), active: true });
      } else {
        const trip = trips[n % trips.length]!;
        await app.saveService(Service.copyWith(trip, r.chance(0.2) ? { active: !trip.active } : { adult: trip.adult + 1 + (n % 5), name: `${trip.name.split(' ·')[0]} ·${n % 7}` }));
      }
      return true;
    }
    if (kind === 'hotel') {
      const hotels = app.hotels;
      if (r.chance(0.3) || hotels.length === 0) {
        await app.saveItem({ id: newId(), kind: 'hotel', name: `Hotel ${n}`, phone: '', active: true });
      } else {
        const h = hotels[n % hotels.length]!;
        await app.saveItem(r.chance(0.3) ? { ...h, active: !h.active } : { ...h, name: `${h.name.split(' ·')[0]} ·${n % 9}` });
      }
      return true;
    }
    if (kind === 'close') {
      if (!app.connected) return false;
      const { figures } = await t.db.dayReport(app.deviceNo, localDate(t.now()));
      // The cash counted a little off now and then: short, even or over.
      const counted = new Map(figures.cash.map((c) => [c.currency, Math.max(0, c.expected + ((n % 3) - 1) * 100)]));
      const floats = new Map(figures.cash.map((c) => [c.currency, c.float]));
      try {
        const close = await app.closeDay(floats, counted);
        this.ledger.closes.set(close.id, { number: close.number, tablet: t.index });
        this.count('day closed');
      } catch (e) {
        // A tablet that has not pulled since its database was made may not number a close yet.
        if (e instanceof Error && e.message === 'close_needs_sync') return false;
        throw e;
      }
      return true;
    }
    if (kind === 'burst') {
      let made = false;
      for (let i = 0; i < 1001 + (n % 200); i++) made = (await this.write(t, 'book', user, (n + i * 7919) % 10000)) || made;
      return made;
    }
    if (kind === 'book') {
      if (!app.connected) return false;
      const trips = app.trips.filter((x) => x.active);
      const hotels = app.hotels.filter((x) => x.active);
      const leaders = app.leaders.filter((x) => x.active);
      if (trips.length === 0) return false;
      const trip = trips[n % trips.length]!;
      const option = trip.options.length > 0 ? trip.options[n % trip.options.length]!.name : '';
      const price = Service.priceFor(trip, option);
      const adults = 1 + (n % 4);
      const children = n % 3;
      const total = adults * price.adult + children * price.child;
      const job: Job = {
        id: newId(),
        serial: '',
        kind: 'trip',
        date: localDate(new Date(t.now().getTime() + (n % 3) * 86_400_000)),
        guestName: `Guest ${n}`,
        phone: `+2010${String(n).padStart(8, '0')}`,
        hotelId: hotels.length > 0 ? hotels[n % hotels.length]!.id : null,
        room: String(100 + (n % 900)),
        serviceId: trip.id,
        option,
        adults,
        children,
        infants: 0,
        pickupTime: `${String(6 + (n % 12)).padStart(2, '0')}:${n % 2 === 0 ? '00' : '30'}`,
        leaderId: leaders.length > 0 && r.chance(0.7) ? leaders[n % leaders.length]!.id : null,
        status: r.chance(0.3) ? 'confirmed' : 'pending',
        total,
        paid: r.chance(0.5) ? total : Math.floor(total / 2),
        currency: trip.currency,
        payMethod: r.chance(0.7) ? 'cash' : 'card',
        notes: '',
        createdBy: user.id,
        createdAt: t.now().toISOString(),
        deleted: false,
      };
      const stored = await app.createJob(job);
      this.ledger.saved.set(stored.id, { serial: stored.serial, tablet: t.index, renumbered: t.wipedUnsynced });
      this.notePayments(t, stored.id);
      return true;
    }
    const ids = this.jobIds(t);
    if (ids.length === 0) return false;
    const job = await t.db.job(ids[n % ids.length]!);
    if (!job) return false;
    switch (kind) {
      case 'edit':
        await app.updateJob(
          Job.copyWith(job, { guestName: `${job.guestName.split(' ·')[0]} ·${n % 11}`, paid: job.total, notes: `edited by ${user.name}`, adults: 1 + (n % 5) }),
        );
        this.notePayments(t, job.id);
        return true;
      case 'confirm':
        await app.updateJob(Job.copyWith(job, { status: 'confirmed' }));
        return true;
      case 'cancel':
        // Half the cancellations give the money back.
        await app.updateJob(Job.copyWith(job, n % 2 === 0 ? { status: 'cancelled', paid: 0 } : { status: 'cancelled' }));
        this.notePayments(t, job.id);
        return true;
      case 'delete':
        await app.deleteJob(job);
        this.ledger.deleted.add(job.id);
        return true;
    }
  }

  /** Notes the payments a tablet's save wrote (the seeded openings stay on the tablets, unsent). */
  private notePayments(t: SimTablet, jobId: string): void {
    for (const r of t.conn.all("SELECT id FROM payments WHERE job_id = ? AND kind <> 'opening'", [jobId])) {
      if (!this.ledger.payments.has(String(r.id))) this.ledger.payments.set(String(r.id), t.index);
    }
  }

  /** Every fault healed: proxies pass everything, every server runs, late requests have landed. */
  async heal(): Promise<void> {
    this.killNextPush = 0;
    await Promise.allSettled([...this.pendingKills]);
    for (const p of this.proxies) p.heal();
    await this.fleet.heal();
    for (const t of this.tablets) await t.settle();
    for (const p of this.proxies) await p.settle();
    for (const t of this.tablets) await t.settle();
  }

  /** Syncs every tablet in turn until a whole round changes nothing and every journal is empty. */
  async converge(): Promise<string | null> {
    let before = await this.fingerprint();
    for (let round = 0; round < maxRounds; round++) {
      for (const t of this.tablets) await t.syncNow();
      const after = await this.fingerprint();
      const quiet = after === before;
      before = after;
      const errors = this.tablets.filter((t) => t.sync.lastError !== null);
      let pending = 0;
      for (const t of this.tablets) pending += await t.db.pendingChanges();
      if (quiet && errors.length === 0 && pending === 0 && round > 0) return null;
      if (round === maxRounds - 1) {
        return `no convergence after ${maxRounds} rounds: ${errors.map((t) => `tablet ${t.index}: ${t.sync.lastError}`).join('; ') || 'no errors'}; ${pending} journal entries left`;
      }
    }
    return null;
  }

  private async fingerprint(): Promise<string> {
    const parts: string[] = [];
    for (const t of this.tablets) {
      for (const table of tableNames) {
        parts.push(JSON.stringify(t.conn.all(`SELECT * FROM ${table} ORDER BY id`)));
      }
    }
    return parts.join('\n');
  }

  async close(): Promise<void> {
    for (const t of this.tablets) await t.close().catch(() => {});
    for (const p of this.proxies) await p.close().catch(() => {});
  }
}

/** Runs one schedule from a fresh server and fresh tablets; never throws: problems are failures. */
export async function runSchedule(config: SimConfig, seed: number, steps: readonly Step[]): Promise<RunResult> {
  const started = Date.now();
  const failures: string[] = [];
  let fleet: ServerFleet | null = null;
  let run: Run | null = null;
  try {
    fleet = await ServerFleet.create({ store: config.store, processes: config.servers, pgUrl: config.pgUrl });
    run = new Run(config, seed, fleet);
    await run.setup();
    for (let i = 0; i < steps.length; i++) {
      try {
        if (await run.step(steps[i]!)) {
          run.operations++;
          run.kinds[steps[i]!.k] = (run.kinds[steps[i]!.k] ?? 0) + 1;
        }
      } catch (e) {
        failures.push(`step ${i} ${JSON.stringify(steps[i])}: ${e instanceof Error ? e.message : String(e)}`);
        break;
      }
    }
    if (failures.length === 0) {
      await run.heal();
      const stuck = await run.converge();
      if (stuck) failures.push(stuck);
      failures.push(...(await checkInvariants(run.tablets, fleet, run.ledger)));
    }
  } catch (e) {
    failures.push(`harness: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  const faults: Record<string, number> = { ...(run?.faults ?? {}) };
  for (const p of run?.proxies ?? []) {
    for (const [k, v] of Object.entries(p.injected)) {
      const name = k === 'offline' ? 'request while offline' : k;
      if (v > 0) faults[name] = (faults[name] ?? 0) + v;
    }
  }
  if (config.trace && run && failures.length > 0) {
    const ids = new Set(failures.join(' ').match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g) ?? []);
    for (const id of ids) {
      console.log(`\ntrace of ${id} (seed ${seed}):`);
      for (const line of run.trace) if (line.includes(id)) console.log(`  ${line.replace(/\{"id":"(?!${id})[^}]*\},?/g, '')}`);
    }
  }
  await run?.close();
  await fleet?.close().catch(() => {});
  return { seed, steps: steps.length, operations: run?.operations ?? 0, kinds: { ...(run?.kinds ?? {}) }, faults, failures, ms: Date.now() - started };
}
