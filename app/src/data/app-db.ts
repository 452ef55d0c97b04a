// The local database as the screens and the sync engine see it: one class over one SqlConnection, whose
// methods hand each call to the module of its concern (db-open, db-queries, job-search, booking-writes,
// sync-journal, sync-answers).
//
// AppDb is plain synchronous code. In the browser it lives inside the database worker, which handles one
// message at a time, so each method here is atomic with respect to every other.

import type { DayFigures } from '../money/day-figures';
import type { Minor, Payment, PaymentDraft } from '../money/ledger';
import type { Rate } from '../money/rates';
import * as writes from './booking-writes';
import { aboardOn, checkIn, setAboard, type CheckInOutcome } from './check-in';
import { transaction } from './db-transaction';
import * as ledger from './ledger-db';
import { now } from './db-helpers';
import { migrate, type MigrationProgress } from './db-open';
import * as queries from './db-queries';
import { indexSearchStep, searchJobs } from './job-search';
import type { AppUser, Job, NamedItem, Service } from './models';
import type { SqlConnection } from './sql';
import { settlingConnection } from './settling-connection';
import type { ReadAnswer } from './answer-pack';
import { SyncAnswers } from './sync-answers';
import { SyncJournal, type OutboxBatch } from './sync-journal';
import { SyncStatements } from './sync-statements';
import type { SentEntry, SyncAnswerHead, SyncAnswerResult, SyncRequest, TableRow } from './sync-wire';

export type { MigrationFigure, MigrationProgress } from './db-open';
export type { OutboxBatch } from './sync-journal';
export type { CheckInOutcome } from './check-in';
export type { RowMap, SentEntry, TableRow } from './sync-wire';
export { dialPattern, matchAll, searchTrigrams } from './job-search';
export { serialPrefix } from './booking-writes';

/** A close of the day asked of a tablet that has not pulled from the server since its database was made. */
export class CloseNeedsSync extends Error {
  constructor() {
    super('close_needs_sync');
    this.name = 'CloseNeedsSync';
  }
}

export class AppDb {
  /** The connection for everything but applying sync answers: it commits a pull's held transaction first. */
  private readonly conn: SqlConnection;
  private readonly journal: SyncJournal;
  private readonly answers: SyncAnswers;

  private constructor(
    raw: SqlConnection,
    /** Every updated_at this database writes; the wall clock unless a test gives a skewed one. */
    private readonly now: () => string,
  ) {
    const pullStatements = new SyncStatements(raw);
    this.answers = new SyncAnswers(raw, pullStatements, new SyncJournal(raw, pullStatements), now);
    this.conn = settlingConnection(raw, () => this.answers.settle());
    this.journal = new SyncJournal(this.conn, new SyncStatements(this.conn));
  }

  /**
   * Wraps an open connection: migrates, seeds a new file, applies the default-PIN fix-up. `progress` hears
   * how far a migration's long work has come (done and total), for a start-up that takes more than a moment;
   * `now` stamps every updated_at (the wall clock unless a test gives a skewed one).
   */
  static open(conn: SqlConnection, options: { readonly progress?: MigrationProgress; readonly now?: () => string } = {}): AppDb {
    const db = new AppDb(conn, options.now ?? now);
    migrate(db.conn, db.now, options.progress);
    return db;
  }

  // Queries

  services(): Service[] {
    return queries.services(this.conn);
  }

  items(kind: string): NamedItem[] {
    return queries.items(this.conn, kind);
  }

  users(): AppUser[] {
    return queries.users(this.conn);
  }

  job(id: string): Job | null {
    return queries.job(this.conn, id);
  }

  jobsOn(date: string): Job[] {
    return queries.jobsOn(this.conn, date);
  }

  jobsBetween(from: string, to: string): Job[] {
    return queries.jobsBetween(this.conn, from, to);
  }

  passengersOn(date: string, serviceId: string | null): Job[] {
    return queries.passengersOn(this.conn, date, serviceId);
  }

  /** The ids of the day's bookings ticked as aboard on this tablet. */
  aboardOn(date: string): string[] {
    return aboardOn(this.conn, date);
  }

  /** Ticks a booking as aboard (confirming it) or unticks it. */
  setAboard(jobId: string, aboard: boolean): void {
    setAboard(this.conn, this.now, jobId, aboard);
  }

  /** Checks in the booking of a verified serial for one trip's list of one day. */
  checkIn(serial: string, date: string, serviceId: string | null): CheckInOutcome {
    return checkIn(this.conn, this.now, serial, date, serviceId);
  }

  /**
   * Bookings whose serial, guest, room or phone contains the text (LIKE: % and _ are wildcards, ASCII letters
   * in any case), not deleted, newest created first, at most 200.
   */
  searchJobs(text: string): Job[] {
    return searchJobs(this.conn, text);
  }

  /**
   * Indexes, in one step, up to `rows` of the bookings a large pull left to be indexed later (a search
   * reads them the slow way meanwhile). Answers whether any are left.
   */
  indexSearchStep(rows?: number): boolean {
    return indexSearchStep(this.conn, rows);
  }

  // Writes

  /**
   * Stores a new booking with the next serial of this device, and the payment of what it says was paid; the
   * counter, the row and the payment commit together.
   */
  createJob(job: Job, deviceNo: number): Job {
    return writes.createJob(this.conn, this.now, job, deviceNo);
  }

  /**
   * Writes the booking as it is (updated_at = now), with the payments or refunds that bring the ledger to
   * what it now says was paid, taken on tablet `deviceNo` by the signed-in user.
   */
  updateJob(job: Job, deviceNo = 0): void {
    writes.updateJob(this.conn, this.now, job, deviceNo);
  }

  /** The payments and refunds a save of `job` would write: the form asks before giving money back. */
  paymentDrafts(job: Job): PaymentDraft[] {
    return ledger.draftsFor(this.conn, job);
  }

  /** A booking's payments, oldest first. */
  payments(jobId: string): Payment[] {
    return ledger.paymentsOf(this.conn, jobId);
  }

  /** The payments of the bookings from one day to another (deleted bookings included), for the export. */
  paymentsBetween(from: string, to: string): ledger.BookedPayment[] {
    return ledger.paymentsOfBookingsBetween(this.conn, from, to);
  }

  /** What every tablet took on `day`, less refunds, per currency (never added across currencies). */
  takenOn(day: string): ledger.TakenSum[] {
    return ledger.takenOn(this.conn, day);
  }

  /** The running X report of tablet `deviceNo` for `day`: everything since its last close. */
  dayReport(deviceNo: number, day: string): { readonly figures: DayFigures; readonly last: ledger.Close | null } {
    return ledger.xReport(this.conn, deviceNo, day);
  }

  /** The closes of every tablet, newest first. */
  closes(limit = 50): ledger.Close[] {
    return ledger.recentCloses(this.conn, limit);
  }

  /**
   * Closes the day of tablet `deviceNo`: one immutable, numbered record of everything it took since its
   * last close, with the floats and the counted cash. Refused until the tablet has pulled from the server
   * once since its database was made, so that a number it gave before is never given again.
   */
  closeDay(deviceNo: number, floats: ReadonlyMap<string, Minor>, counted: ReadonlyMap<string, Minor>): ledger.Close {
    if (deviceNo < 1) throw new Error('this tablet has no number from the server yet');
    if (String(this.conn.get('SELECT last_ok FROM sync_state')?.last_ok ?? '') === '') throw new CloseNeedsSync();
    return transaction(this.conn, () => ledger.writeClose(this.conn, { deviceNo, userId: ledger.currentActor(this.conn), now: this.now(), floats, counted }), 'BEGIN IMMEDIATE');
  }

  /** The exchange rates managers keep, by pair. */
  rates(): Rate[] {
    return this.conn.all('SELECT * FROM rates ORDER BY base, currency').map(ledger.rateFromRow);
  }

  saveRate(rate: Rate): void {
    this.conn.run('INSERT OR REPLACE INTO rates VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [rate.id, rate.base, rate.currency, rate.rate, rate.day, rate.setBy, rate.active ? 1 : 0, this.now()]);
  }

  /** Soft delete: the row stays with deleted = 1 and is journaled like any other change. */
  deleteJob(job: Job): void {
    writes.deleteJob(this.conn, this.now, job);
  }

  saveUser(user: AppUser): void {
    writes.saveUser(this.conn, this.now, user);
  }

  saveItem(item: NamedItem): void {
    writes.saveItem(this.conn, this.now, item);
  }

  saveService(service: Service): void {
    writes.saveService(this.conn, this.now, service);
  }

  // Sync journal

  /** Up to 1000 journal entries that carry an actor, with the current row of each. */
  outbox(): OutboxBatch {
    return this.journal.outbox();
  }

  /** The next /v1/sync request as UTF-8 bytes, within `maxBytes`. */
  syncRequest(device: string, maxBytes: number): SyncRequest {
    return this.journal.syncRequest(device, maxBytes);
  }

  /** Every journal entry, with or without an actor. */
  pendingChanges(): number {
    return this.journal.pendingChanges();
  }

  /** The user every later journal entry is stamped with; none while locked. */
  setActor(id: string | null): void {
    this.journal.setActor(id);
  }

  /** Removes exactly the journal versions that were sent; an entry changed since then stays. */
  clearOutbox(sent: readonly SentEntry[]): void {
    this.journal.clearOutbox(sent);
  }

  // Sync answers

  /** Decodes, parses and checks a whole /v1/sync answer and keeps it for `applySyncAnswer`; tells what the engine needs first. */
  readSyncAnswer(answer: Uint8Array): SyncAnswerHead {
    return this.answers.readSyncAnswer(answer);
  }

  /** Checks an answer read and packed beside the database (each row value against its column) and keeps it like `readSyncAnswer`. */
  keepSyncAnswer(read: ReadAnswer): SyncAnswerHead {
    return this.answers.keepSyncAnswer(read);
  }

  /**
   * Acts on the kept answer in one transaction, refusals and reverts only for keys sent; the result names an
   * error instead of raising it. `goesOn`: the next page of the pull is asked for at once, and may share the
   * transaction (any other call commits it first).
   */
  applySyncAnswer(ticket: number, sent: readonly SentEntry[], goesOn?: boolean): SyncAnswerResult {
    return this.answers.applySyncAnswer(ticket, sent, goesOn);
  }

  /** Starts the pull over from the beginning (the server turned down the stored seq). */
  resetSeq(): void {
    this.journal.resetSeq();
  }

  /** Writes the server's rows unless the local row is newer by updated_at text; stores seq. */
  applyPulled(rows: readonly TableRow[], seq: number): number {
    return this.answers.applyPulled(rows, seq);
  }

  /** Restores the server's versions and deletes refused records the server sent no version of. */
  applyReverted(revert: readonly TableRow[], refused: readonly (readonly [table: string, key: string])[]): number {
    return this.answers.applyReverted(revert, refused);
  }
}

/** The asynchronous face of AppDb that the main thread holds (the worker proxy, or an in-process wrapper). */
export type AppDbApi = {
  readonly [K in keyof AppDb]: AppDb[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};
