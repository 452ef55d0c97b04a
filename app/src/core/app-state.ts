// The one state object every screen reads: the database and the preferences, the cached lists with their id
// maps, the signed-in user, the language, the chosen printer and this tablet's registration. Every change it
// makes is followed by one notification, which redraws the screens and kicks the sync engine.
//
// The database sits behind an async proxy; the lists are cached here so every read a screen makes during a
// render is synchronous. Writes wait for the database, then notify once.

import type { Close } from '../data/ledger-db';
import type { Minor, PaymentDraft } from '../money/ledger';
import type { Rate } from '../money/rates';
import { defaultAdminPin, serverOrigin } from './build-settings';
import type { AppDbApi, CheckInOutcome } from '../data/app-db';
import { hashPin } from '../data/db-helpers';
import type { AppUser, Job, NamedItem, Service } from '../data/models';
import { langFrom, tr, type Lang } from '../l10n/strings';
import type { Prefs } from '../platform/prefs';
import { PrintJobs } from '../printing/print-jobs';
import { PrinterTarget } from '../printing/printer-target';
import { ApiError, deviceModel, ServerApi, type Enrolment, type Registration } from '../sync/server-api';
import type { SyncService } from '../sync/sync-service';

export type { Registration } from '../sync/server-api';

/** Raised by `createJob` while the tablet has no registration with the server (no device number). */
export class NotConnected extends Error {
  constructor() {
    super('This tablet is not connected to the server yet.');
    this.name = 'NotConnected';
  }
}

/** What the state and the screens need of the update manager. */
export interface UpdatesLink {
  /** The tablet is in use (any pointer-down). */
  touch(): void;
  /** Asks the server now; false when it could not be reached. */
  check(): Promise<boolean>;
  /** The newer release known, if any. */
  readonly release: unknown;
  /** Opens the update dialog now when a release is known. */
  askNow(): void;
}

/** Registers this installation with the server without a token (POST /v1/register, /v1/enroll). */
export interface Registrar {
  /** The device model sent with the registration ("Android" when it cannot be had). */
  deviceModel(): Promise<string>;
  register(origin: string, deviceId: string, model: string): Promise<Registration>;
  enroll(origin: string, code: string, deviceId: string): Promise<Enrolment>;
}

/** Registration through the real server client. */
export const serverRegistrar: Registrar = {
  deviceModel,
  register: (origin, deviceId, model) => new ServerApi(origin).register(deviceId, model),
  enroll: (origin, code, deviceId) => new ServerApi(origin).enroll(code, deviceId),
};

type Listener = () => void;

/** A scanned code checked: the booking's check-in, or why the code itself was refused. */
export type ScanOutcome = CheckInOutcome | { readonly kind: 'unreadable' | 'forged' | 'no_key' };

const lockOutAfter = 5;

/** Length of the lock-out that the n-th wrong PIN in a row starts, in seconds; 0 for the first four. */
export function lockOutSeconds(n: number): number {
  if (n < lockOutAfter) return 0;
  const e = Math.min(Math.max(n - lockOutAfter, 0), 10);
  return Math.min(Math.max(30 * 2 ** e, 30), 900);
}

/** Runs a preference write that nobody waits for; the value in memory is what is read next. */
function inBackground(write: Promise<void>): void {
  write.catch((e: unknown) => console.error('Preference write failed:', e));
}

export class AppState {
  readonly server: string = serverOrigin || (typeof location === 'undefined' ? '' : location.origin);
  lang: Lang;
  /** The sync engine; set by start-up once it is built. */
  sync: SyncService | null = null;
  updates: UpdatesLink | null = null;
  /** How `autoConnect` reaches the server (tests give their own). */
  registrar: Registrar = serverRegistrar;
  deviceId = '';
  private connecting = false;
  /** Registrations `autoConnect` has stored. */
  private registered = 0;
  printer: PrinterTarget;
  /** The print jobs in flight: one queue per printer, and the running job's progress. */
  readonly printJobs = new PrintJobs();
  user: AppUser | null = null;
  users: readonly AppUser[] = [];
  hotels: readonly NamedItem[] = [];
  leaders: readonly NamedItem[] = [];
  trips: readonly Service[] = [];
  readonly itemsById = new Map<string, NamedItem>();
  readonly servicesById = new Map<string, Service>();
  /** The exchange rates managers keep. */
  rates: readonly Rate[] = [];
  readonly usersById = new Map<string, AppUser>();

  private readonly listeners = new Set<Listener>();
  private revisionNo = 0;

  /** Builds the state without loading the lists; `create` is the usual way in. */
  constructor(
    readonly db: AppDbApi,
    readonly prefs: Prefs,
    readonly version: string,
  ) {
    this.lang = langFrom(prefs.getString('lang'));
    this.printer = PrinterTarget.fromJson(prefs.getString('printer'));
  }

  /** The state with its lists loaded. */
  static async create(db: AppDbApi, prefs: Prefs, version: string): Promise<AppState> {
    const app = new AppState(db, prefs, version);
    await app.reload();
    return app;
  }

  // -------------------------------------------------------------------------------------------------------
  // Listening

  /** Registers a listener; returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows by one with every notification (the snapshot that React compares). */
  readonly revision = (): number => this.revisionNo;

  notifyListeners(): void {
    this.revisionNo++;
    for (const listener of [...this.listeners]) listener();
    const sync = this.sync;
    if (sync) {
      // The engine keeps the count for the sync indicators, and runs 3 s after the last change.
      sync.refreshPending().then(
        (n) => n > 0 && sync.kick(),
        (e: unknown) => console.error('Reading the journal failed:', e),
      );
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Cache

  /** Reloads the lists from the database; signs out a user who is gone or inactive; notifies. */
  async reload(): Promise<void> {
    const [users, hotels, leaders, trips, rates] = await Promise.all([
      this.db.users(),
      this.db.items('hotel'),
      this.db.items('leader'),
      this.db.services(),
      this.db.rates(),
    ]);
    this.rates = rates;
    this.users = users;
    this.hotels = hotels;
    this.leaders = leaders;
    this.trips = trips;
    this.itemsById.clear();
    for (const item of [...hotels, ...leaders]) this.itemsById.set(item.id, item);
    this.servicesById.clear();
    for (const trip of trips) this.servicesById.set(trip.id, trip);
    this.usersById.clear();
    for (const user of users) this.usersById.set(user.id, user);
    if (this.user) {
      const fresh = this.usersById.get(this.user.id);
      if (!fresh || !fresh.active) {
        await this.lock();
        return;
      }
      this.user = fresh;
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------
  // Lookups

  userName(id: string): string {
    return this.usersById.get(id)?.name ?? id;
  }

  serviceName(id: string | null | undefined): string {
    return (id && this.servicesById.get(id)?.name) || '';
  }

  itemName(id: string | null | undefined): string {
    return (id && this.itemsById.get(id)?.name) || '';
  }

  /** "Safari · Double"; the trip's name alone when the booking has no option. */
  tripLabel(job: Job): string {
    const name = this.serviceName(job.serviceId);
    return job.option ? `${name} · ${job.option}` : name;
  }

  // -------------------------------------------------------------------------------------------------------
  // Writes

  /** Stores a new booking with the next serial of this tablet; needs a registration. */
  async createJob(job: Job): Promise<Job> {
    if (!this.connected) throw new NotConnected();
    const stored = await this.db.createJob(job, this.deviceNo);
    this.notifyListeners();
    return stored;
  }

  /** Writes the booking, with the payments or refunds of any change in what it says was paid. */
  async updateJob(job: Job): Promise<void> {
    await this.db.updateJob(job, this.deviceNo);
    this.notifyListeners();
  }

  /**
   * Checks a scanned code against the desk key and checks its booking in on the list of `date` and
   * `serviceId`: ticked as aboard and confirmed (journaled like Confirm). Notifies when it changed anything.
   */
  async scanTicket(text: string, date: string, serviceId: string | null): Promise<ScanOutcome> {
    const key = this.ticketKey;
    if (key === null) return { kind: 'no_key' };
    // The code's checker (and the QR code library beside it) loads with the first scan.
    const { checkTicket } = await import('../printing/ticket-code');
    const check = await checkTicket(key, text);
    if (!check.ok) return { kind: check.reason };
    const outcome = await this.db.checkIn(check.serial, date, serviceId);
    if (outcome.kind === 'aboard') this.notifyListeners();
    return outcome;
  }

  /** Ticks a guest as aboard by hand (confirming the booking) or unticks them. */
  async setAboard(job: Job, aboard: boolean): Promise<void> {
    await this.db.setAboard(job.id, aboard);
    this.notifyListeners();
  }

  /** Marks the booking deleted (it stays in the database and is synced like any change). */
  async deleteJob(job: Job): Promise<void> {
    await this.db.deleteJob(job);
    this.notifyListeners();
  }

  /** The payments and refunds saving `job` would write (the form asks before money is given back). */
  paymentDrafts(job: Job): Promise<PaymentDraft[]> {
    return this.db.paymentDrafts(job);
  }

  /**
   * Closes this tablet's day with the floats and the counted cash per currency; the close is stored,
   * journaled and numbered before this returns.
   */
  async closeDay(floats: ReadonlyMap<string, Minor>, counted: ReadonlyMap<string, Minor>): Promise<Close> {
    if (!this.connected) throw new Error(this.t('close_needs_device'));
    const close = await this.db.closeDay(this.deviceNo, floats, counted);
    this.notifyListeners();
    return close;
  }

  async saveRate(rate: Rate): Promise<void> {
    await this.db.saveRate(rate);
    await this.reload();
  }

  async saveUser(user: AppUser): Promise<void> {
    await this.db.saveUser(user);
    await this.reload();
  }

  async saveItem(item: NamedItem): Promise<void> {
    await this.db.saveItem(item);
    await this.reload();
  }

  async saveService(service: Service): Promise<void> {
    await this.db.saveService(service);
    await this.reload();
  }

  // -------------------------------------------------------------------------------------------------------
  // Settings

  t(key: string, args: readonly unknown[] = []): string {
    return tr(this.lang, key, args);
  }

  get rtl(): boolean {
    return this.lang === 'ar';
  }

  setLang(lang: Lang): void {
    this.lang = lang;
    inBackground(this.prefs.setString('lang', lang));
    this.notifyListeners();
  }

  setPrinter(target: PrinterTarget): void {
    this.printer = target;
    inBackground(this.prefs.setString('printer', PrinterTarget.toJsonString(target)));
    this.notifyListeners();
  }

  get autoPrint(): boolean {
    return this.prefs.getBool('auto_print') ?? true;
  }

  setAutoPrint(value: boolean): void {
    inBackground(this.prefs.setBool('auto_print', value));
    this.notifyListeners();
  }

  /** The build number: the integer after the last "+" of the version; 0 when it is not one. */
  get build(): number {
    const part = this.version.split('+').pop()?.trim() ?? '';
    return /^\d+$/.test(part) ? Number(part) : 0;
  }

  get connected(): boolean {
    return this.deviceToken !== null && this.deviceNo >= 1;
  }

  get deviceNo(): number {
    return this.prefs.getInt('device_no') ?? 0;
  }

  get deviceName(): string {
    return this.prefs.getString('device_name') ?? '';
  }

  get deviceToken(): string | null {
    return this.prefs.getString('device_token');
  }

  /** The desk's key that signs the receipts' codes, as the server handed it to this approved tablet; null before. */
  get ticketKey(): string | null {
    return this.prefs.getString('ticket_key');
  }

  /** Keeps the desk's key; writes only when it changed (every sync answer carries it). */
  async setTicketKey(key: string): Promise<void> {
    if (this.ticketKey === key) return;
    await this.prefs.setString('ticket_key', key);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------
  // Registration with the server

  /**
   * Registers this installation when it has no token yet; never raises. True when a token is stored now.
   * The server gives a device number only to a tablet it already knows; a number of 0 stores nothing.
   */
  /**
   * Why the last automatic registration got no answer from the server (the network, a server error); null
   * when the server answered, also when it did not know this tablet. Tells "can't reach the server" from
   * "not connected yet".
   */
  registerError: string | null = null;

  async autoConnect(): Promise<boolean> {
    if (this.deviceToken !== null) return true;
    if (this.connecting) return false;
    this.connecting = true;
    try {
      const model = await this.registrar.deviceModel().catch(() => 'Android');
      const reg = await this.registrar.register(this.server, this.deviceId, model);
      this.registerError = null;
      if (reg.deviceNo > 0) {
        this.registered++;
        await this.setDevice(reg.token, reg.name, reg.deviceNo);
      }
    } catch (e) {
      // No network or a server error: the sync engine asks again on its next run.
      this.registerError = e instanceof Error ? e.message : String(e);
    } finally {
      this.connecting = false;
    }
    return this.deviceToken !== null;
  }

  /**
   * Enrols this installation with a one-time connection code (sent as given) and stores the registration.
   * Automatic registration may store one while the enrolment is under way: the server answers /v1/register
   * with a token only for a tablet it knows already, so that token was made after this enrolment and took
   * the place of its token, which must not then be stored over it.
   */
  async enroll(code: string): Promise<Enrolment> {
    const before = this.registered;
    const enrolled = await this.registrar.enroll(this.server, code, this.deviceId);
    if (enrolled.deviceNo <= 0) throw new ApiError(500, 'server gave no device number');
    if (this.registered === before) await this.setDevice(enrolled.token, enrolled.name, enrolled.deviceNo);
    return enrolled;
  }

  /** Stores the registration (each write waited for, in order), notifies, and starts a sync at once. */
  async setDevice(token: string, name: string, deviceNo: number): Promise<void> {
    await this.prefs.setString('device_token', token);
    await this.prefs.setString('device_name', name);
    await this.prefs.setInt('device_no', deviceNo);
    this.notifyListeners();
    // Not waited for; the engine records its own failures.
    void this.sync?.syncNow();
  }

  // -------------------------------------------------------------------------------------------------------
  // PIN lock

  /** Wrong PINs since the last successful unlock. */
  get pinFails(): number {
    return this.prefs.getInt('pin_fails') ?? 0;
  }

  /** Milliseconds left of the running lock-out, or null when none runs. */
  get pinWait(): number | null {
    const until = this.prefs.getInt('pin_locked_until');
    if (until === null) return null;
    const left = until - Date.now();
    return left > 0 ? left : null;
  }

  /**
   * Signs in the first active user (by name) whose PIN hash matches. Refused without counting during a
   * lock-out; a miss counts as a wrong PIN.
   */
  async unlock(pin: string): Promise<AppUser | null> {
    if (this.pinWait !== null) return null;
    const match = this.users.find((u) => u.active && hashPin(u.id, pin) === u.pinHash);
    if (!match) {
      this.pinFailed();
      return null;
    }
    inBackground(this.prefs.remove('pin_fails'));
    inBackground(this.prefs.remove('pin_locked_until'));
    this.user = match;
    // Every journal entry from now on carries this user. The database takes its calls in order, so nothing
    // written after this one can go without the actor: the screens need not wait for it to be drawn.
    const actor = this.db.setActor(match.id);
    this.notifyListeners();
    await actor;
    return match;
  }

  /** Counts one wrong PIN; from the fifth in a row each one starts a longer lock-out (30 s up to 15 min). */
  pinFailed(): void {
    if (this.pinWait !== null) return;
    const n = this.pinFails + 1;
    inBackground(this.prefs.setInt('pin_fails', n));
    const wait = lockOutSeconds(n);
    if (wait > 0) inBackground(this.prefs.setInt('pin_locked_until', Date.now() + wait * 1000));
  }

  /** Signs the user out and clears the journal's actor; the root shows the lock screen again. */
  async lock(): Promise<void> {
    this.user = null;
    await this.db.setActor(null);
    this.notifyListeners();
  }

  /** The signed-in user is an admin whose PIN is still the build's default. */
  get hasDefaultPin(): boolean {
    const user = this.user;
    return user !== null && user.role === 'admin' && user.pinHash === hashPin(user.id, defaultAdminPin);
  }
}
