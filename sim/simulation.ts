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
import { Oracle } from './oracle';
import { Prng } from './prng';
import { makeClocks, type Clocks, type Step } from './schedule';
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
  /** Rows the tablets pushed that a server decided or may have. */
  readonly pushedRows: number;
  /** Operations by step kind. */
  readonly kinds: Record<string, number>;
  readonly faults: Record<string, number>;
  readonly failures: readonly string[];
  readonly ms: number;
}

/** Sync rounds over every tablet before a run counts as stuck; a quiet run needs two. */
const maxRounds = 20;

/** The tablets' time-out for one sync exchange where no fault is planned: setting up, and converging. */
const patientTimeoutMs = 30_000;

const serverDir = path.resolve(fileURLToPath(new URL('../server', import.meta.url)));

const userOps = {
  book: ['admin', 'manager', 'sales'],
  rush: ['admin', 'manager', 'sales'],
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
  readonly oracle = new Oracle();
  readonly rng: Prng;
  private readonly clocks: Clocks;
  private pinNo = 10000;
  private killAtCommit = 0;
  private readonly pendingKills = new Set<Promise<void>>();
  /** Killed server processes and the steps left before each is started again. */
  private readonly revivals = new Map<number, number>();
  readonly trace: string[] = [];
  operations = 0;
  readonly kinds: Record<string, number> = {};
  joins = 0;
  faults: Record<string, number> = {};
  /** No fault is planned now (setup, convergence): the tablets wait for slow answers. */
  private patient = true;

  constructor(
    readonly config: SimConfig,
    readonly seed: number,
    readonly fleet: ServerFleet,
    clocks: Clocks,
  ) {
    this.rng = new Prng(seed ^ 0xbacc);
    this.clocks = clocks;
  }

  count(name: string, by = 1): void {
    this.faults[name] = (this.faults[name] ?? 0) + by;
  }

  /** A push's answer has begun: the store has committed it. A planned kill lands here. */
  private cutAtAnswer(req: ForwardedRequest): boolean {
    if (this.killAtCommit === 0 || req.path !== '/v1/sync') return false;
    const push = (req.body as { push?: Record<string, unknown[]> } | null)?.push ?? {};
    if (!Object.values(push).some((rows) => rows.length > 0)) return false;
    const i = this.fleet.ports.indexOf(req.port);
    if (i < 0 || !this.fleet.isRunning(i)) return false;
    this.killAtCommit--;
    this.count('server killed at commit');
    this.killed(i, this.fleet.kill(i));
    return true;
  }

  private killed(i: number, k: Promise<void>): void {
    this.pendingKills.add(k);
    void k.finally(() => this.pendingKills.delete(k));
    this.revivals.set(i, 1 + (this.operations % 4));
  }

  /** After every step: killed servers whose time has come are started again. */
  async afterStep(): Promise<void> {
    for (const [i, left] of [...this.revivals]) {
      if (left > 1) {
        this.revivals.set(i, left - 1);
        continue;
      }
      this.revivals.delete(i);
      await Promise.allSettled([...this.pendingKills]);
      if (this.fleet.isRunning(i)) continue;
      await this.fleet.start(i);
      this.count('server started again');
    }
  }

  async addTablet(): Promise<SimTablet> {
    const index = this.tablets.length;
    const proxy = new FaultProxy({
      backends: () => this.fleet.running(),
      pickBackend: (n) => Math.floor(Math.random() * n),
      delayMs: this.config.timeoutMs + 100,
      cutAtAnswer: (req) => this.cutAtAnswer(req),
      onSent: (e) => {
        if (e.path !== '/v1/sync') return;
        this.oracle.observe({ ...e, tablet: index, request: e.body, answer: e.answer?.status === 200 ? e.answer.body : null });
      },
      onExchange: this.config.trace
        ? (e) => this.trace.push(`tablet ${index} → :${e.port}${e.fault ? ` [${e.fault}]` : ''} ${e.request}\n   ← ${e.status} ${e.answer}`)
        : undefined,
    });
    const port = await proxy.start();
    const tablet = await SimTablet.create({ index, proxy, proxyPort: port, ...(this.clocks.tablets[index] ?? { skewMs: this.clocks.serverMs, rate: 0 }), timeoutMs: this.patient ? patientTimeoutMs : this.config.timeoutMs });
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
      env.CLOCK_OFFSET_MS = String(this.fleet.clockOffsetMs);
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
    for (const t of this.tablets) {
      for (let i = 0; i < 5 && t.sync.lastError; i++) await t.syncNow();
      if (t.sync.lastError) throw new Error(`setup: tablet ${t.index} did not sync: ${t.sync.lastError}`);
    }
    this.setPatient(false);
  }

  private setPatient(patient: boolean): void {
    this.patient = patient;
    for (const t of this.tablets) t.timeoutMs = patient ? patientTimeoutMs : this.config.timeoutMs;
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
      case 'rush':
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
      case 'fault': {
        // The fault meets the tablet's very next request: a sync run starts at once.
        // A tablet with its network down has no next request to break.
        const t = this.tablet(s.t);
        if (t.proxy.offline) return false;
        await t.settle();
        const met = t.proxy.plan(s.fault);
        await t.syncNow(true);
        // A run that sent nothing leaves the fault for the tablet's next request.
        await Promise.race([met, t.settle()]);
        return true;
      }
      case 'drift':
        this.tablet(s.t).skewMs += s.ms;
        return true;
      case 'demote':
        return this.demote(s.t, s.n, s.change);
      case 'clash':
        return this.clash(s.t, s.n);
      case 'restart':
        await this.tablet(s.t).restart();
        this.count('tablet restarted');
        return true;
      case 'wipe': {
        const t = this.tablet(s.t);
        await t.settle();
        // What the journal still holds is lost with the database, unless a push whose answer was lost
        // took it already: the oracle keeps those bookings as lost or kept, either.
        const journal = t.conn.all('SELECT tbl, k FROM sync_outbox').map((r) => [String(r.tbl), String(r.k)] as const);
        const unsent = journal.filter(([tbl]) => tbl === 'jobs').map(([, k]) => k);
        for (const id of unsent) {
          const saved = this.ledger.saved.get(id);
          if (saved) this.ledger.saved.set(id, { ...saved, lost: true });
        }
        // Payments and closes only ever sent, never pushed since: no longer required anywhere.
        for (const [tbl, k] of journal) {
          if (tbl === 'payments') this.ledger.payments.delete(k);
          if (tbl === 'closes') this.ledger.closes.delete(k);
        }
        await t.wipe();
        this.count(unsent.length > 0 || (await t.db.pendingChanges()) > 0 ? 'tablet database lost with unsent changes' : 'tablet database lost');
        return true;
      }
      case 'kill': {
        const i = s.s % this.fleet.size;
        if (!this.fleet.isRunning(i)) return false;
        if (s.atCommit) {
          this.killAtCommit++;
          return true;
        }
        const k = this.fleet.kill(i);
        this.killed(i, k);
        await k;
        this.count('server killed');
        return true;
      }
      case 'revive': {
        const i = s.s % this.fleet.size;
        await Promise.allSettled([...this.pendingKills]);
        if (this.fleet.isRunning(i)) return false;
        await this.fleet.start(i);
        this.revivals.delete(i);
        this.count('server started again');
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
    if (kind === 'burst' || kind === 'rush') {
      let made = false;
      const count = kind === 'burst' ? 1001 + (n % 200) : 30 + (n % 150);
      for (let i = 0; i < count; i++) made = (await this.write(t, 'book', user, (n + i * 7919) % 10000)) || made;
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
      this.ledger.saved.set(stored.id, { serial: stored.serial, tablet: t.index, renumbered: t.serialsMayRepeat, lost: false });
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

  /**
   * A user demoted (or deactivated) while their tablet is offline: the manager on tablet `ti` changes a
   * trip's price twice and a booking there, an admin on another tablet changes their row and syncs, then
   * `ti` comes back and pushes the manager's changes, which the server judges by the role it knows now.
   * Where tablet `ti` has no manager the other tablet knows, the admin there appoints one first.
   */
  private async demote(ti: number, n: number, change: 'role' | 'deactivate'): Promise<boolean> {
    if (this.tablets.length < 2) return false;
    const a = this.tablet(ti);
    // The admin's change wins by updated_at only from a clock past the row's last change: another tablet
    // whose clock is behind would have its demotion answered with the row as it was (last writer wins).
    const others = Array.from({ length: this.tablets.length - 1 }, (_, i) => this.tablet(ti + 1 + ((n + i) % (this.tablets.length - 1))));
    const ahead = (t: SimTablet, userId: string): boolean => {
      const at = t.conn.get('SELECT updated_at FROM users WHERE id = ?', [userId])?.updated_at;
      return typeof at === 'string' && at < t.now().toISOString();
    };
    const b = others.find((t) => t !== a && !t.proxy.offline && this.userFor(t, ['admin'], 0) !== null) ?? null;
    const admin = b && this.userFor(b, ['admin'], 0);
    if (!b || !admin || a.proxy.offline) return false;
    const known = (roles: readonly Role[]): AppUser | null => {
      const pool = a.app.users.filter(
        (x) => x.active && roles.includes(x.role) && x.id !== admin.id && x.id !== 'admin' && this.ledger.pins.has(x.id) && b.app.users.some((y) => y.id === x.id && y.active && y.role === x.role),
      );
      return pool.length === 0 ? null : pool[n % pool.length]!;
    };
    let manager = known(['manager']);
    if (!manager) {
      const staffer = known(['sales', 'leader']);
      if (!staffer) return false;
      await this.signIn(b, admin.id);
      await b.app.saveUser({ ...b.app.users.find((x) => x.id === staffer.id)!, role: 'manager' });
      await b.syncNow();
      await a.syncNow();
      manager = known(['manager']);
      if (!manager) return false;
    }
    const managerId = manager.id;
    const trips = a.app.trips;
    if (trips.length === 0) return false;
    const tripId = trips[n % trips.length]!.id;
    const raisePrice = async (by: number): Promise<void> => {
      const trip = a.app.trips.find((x) => x.id === tripId);
      if (trip) await a.app.saveService(Service.copyWith(trip, { adult: trip.adult + by }));
    };
    // The trip is on the server first, so that the offline change is an edit the server judges by role.
    await this.signIn(a, managerId);
    await raisePrice(1 + (n % 5));
    await a.syncNow();
    a.proxy.setOffline(true);
    await a.settle();
    // The pull may have brought another change of the manager (deactivated, demoted elsewhere).
    if (!a.app.users.some((x) => x.id === managerId && x.active && x.role === 'manager')) {
      a.proxy.setOffline(false);
      return true;
    }
    await this.signIn(a, managerId);
    await raisePrice(2 + (n % 3));
    await this.write(a, 'edit', manager, n + 1);
    await raisePrice(1);
    const c = others.find((t) => t !== a && !t.proxy.offline && this.userFor(t, ['admin'], 0) !== null && ahead(t, managerId)) ?? b;
    const cAdmin = this.userFor(c, ['admin'], 0);
    const onC = c.app.users.find((x) => x.id === managerId);
    if (onC && cAdmin) {
      await this.signIn(c, cAdmin.id);
      // Demoted mostly to the sales desk: a seller's price change is what the server must not take.
      await c.app.saveUser(change === 'role' ? { ...onC, role: n % 5 === 0 ? 'leader' : 'sales' } : { ...onC, active: false });
      await c.syncNow();
    }
    a.proxy.setOffline(false);
    await a.syncNow();
    this.count(change === 'role' ? 'offline writes of a demoted user' : 'offline writes of a deactivated user');
    return true;
  }

  /** Two tablets edit one booking and push at once. */
  private async clash(ti: number, n: number): Promise<boolean> {
    if (this.tablets.length < 2) return false;
    const a = this.tablet(ti);
    const b = this.tablet(ti + 1 + (n % (this.tablets.length - 1)));
    const shared = this.jobIds(a).filter((id) => b.conn.get('SELECT 1 AS x FROM jobs WHERE id = ? AND deleted = 0', [id]));
    if (a === b || shared.length === 0) return false;
    const id = shared[n % shared.length]!;
    for (const [t, k] of [
      [a, 0],
      [b, 1],
    ] as const) {
      const user = this.userFor(t, userOps.edit, n + k);
      const job = await t.db.job(id);
      if (!user || !job) return false;
      await this.signIn(t, user.id);
      await t.app.updateJob(Job.copyWith(job, { guestName: `${job.guestName.split(' ·')[0]} ·${k}${n % 7}`, notes: `clash ${k} by ${user.name}` }));
    }
    // Through both server processes where there are two.
    a.proxy.nextBackend = 0;
    b.proxy.nextBackend = 1;
    await Promise.all([a.syncNow(), b.syncNow()]);
    this.count('one booking pushed from two tablets at once');
    return true;
  }

  /** Notes the payments a tablet's save wrote (the seeded openings stay on the tablets, unsent). */
  private notePayments(t: SimTablet, jobId: string): void {
    for (const r of t.conn.all("SELECT id FROM payments WHERE job_id = ? AND kind <> 'opening'", [jobId])) {
      if (!this.ledger.payments.has(String(r.id))) this.ledger.payments.set(String(r.id), t.index);
    }
  }

  /** Every fault healed: proxies pass everything, every server runs, late requests have landed. */
  async heal(): Promise<void> {
    this.setPatient(true);
    this.killAtCommit = 0;
    this.revivals.clear();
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
    const clocks = makeClocks(seed, config.tablets + config.maxJoins);
    fleet = await ServerFleet.create({ store: config.store, processes: config.servers, pgUrl: config.pgUrl, clockOffsetMs: clocks.serverMs });
    run = new Run(config, seed, fleet, clocks);
    await run.setup();
    for (let i = 0; i < steps.length && failures.length === 0; ) {
      const batch = concurrentBatch(steps, i, run.tablets.length);
      await Promise.all(
        batch.map(async (j) => {
          try {
            if (await run!.step(steps[j]!)) {
              run!.operations++;
              run!.kinds[steps[j]!.k] = (run!.kinds[steps[j]!.k] ?? 0) + 1;
            }
          } catch (e) {
            failures.push(`step ${j} ${JSON.stringify(steps[j])}: ${e instanceof Error ? e.message : String(e)}`);
          }
        }),
      );
      i += batch.length;
      await run.afterStep();
    }
    if (failures.length === 0) {
      await run.heal();
      const stuck = await run.converge();
      if (stuck) failures.push(stuck);
      const server = await fleet.tables();
      failures.push(...(await checkInvariants(run.tablets, fleet, run.ledger, server)));
      failures.push(...run.oracle.check(server));
    }
  } catch (e) {
    failures.push(`harness: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  const faults: Record<string, number> = { ...(run?.faults ?? {}) };
  const notFired = (run?.proxies ?? []).reduce((a, p) => a + p.notFired, 0);
  if (notFired > 0) faults['planned fault not fired'] = notFired;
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
  return {
    seed,
    steps: steps.length,
    operations: run?.operations ?? 0,
    pushedRows: run?.oracle.pushedRows ?? 0,
    kinds: { ...(run?.kinds ?? {}) },
    faults,
    failures,
    ms: Date.now() - started,
  };
}

/** Steps that touch one tablet only; consecutive ones on different tablets run side by side. */
const tabletSteps = new Set<Step['k']>(['book', 'edit', 'confirm', 'cancel', 'delete', 'rush', 'trip', 'hotel', 'sync', 'tick', 'offline', 'fault', 'drift']);

/** The steps from `i` on that run at once: up to three tablet steps on different tablets, or one other. */
function concurrentBatch(steps: readonly Step[], i: number, tablets: number): number[] {
  const batch = [i];
  const first = steps[i]!;
  if (!tabletSteps.has(first.k) || !('t' in first)) return batch;
  const used = new Set([first.t % tablets]);
  for (let j = i + 1; j < steps.length && batch.length < 3; j++) {
    const s = steps[j]!;
    if (!tabletSteps.has(s.k) || !('t' in s) || used.has(s.t % tablets)) break;
    used.add(s.t % tablets);
    batch.push(j);
  }
  return batch;
}
