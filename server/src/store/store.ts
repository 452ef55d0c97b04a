// What the server keeps, behind one interface with two implementations: SQLite (one process, the default)
// and PostgreSQL (several server processes sharing one database). Both pass the same test suite.

import type { Row, SqlValue, TableName } from '@olviktours/tables';

/** A booking as the export reads it. */
export interface ExportedJob {
  readonly serial: string;
  readonly date: string;
  readonly status: string;
  readonly service_id: string | null;
  readonly option: string;
  readonly guest_name: string;
  readonly phone: string;
  readonly hotel_id: string | null;
  readonly room: string;
  readonly pickup_time: string;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly leader_id: string | null;
  readonly total: number;
  readonly paid: number;
  readonly currency: string;
  readonly pay_method: string;
  readonly notes: string;
  readonly created_by: string;
  readonly created_at: string;
}

/** A payment as the export reads it, with what the file shows of its booking. */
export interface ExportedPayment {
  readonly serial: string;
  readonly date: string;
  readonly status: string;
  readonly deleted: number;
  readonly guest_name: string;
  readonly kind: string;
  readonly amount_minor: number;
  readonly currency: string;
  readonly method: string;
  readonly day: string;
  readonly taken_at: string;
  readonly user_id: string;
  readonly device_no: number;
  readonly no: number;
}

/** The payments of the export with their bookings, the same SQL on both stores (each adds its WHERE and ORDER). */
export const paymentsOfDaySql =
  'SELECT j.serial, j.date, j.status, j.deleted, j.guest_name, p.kind, p.amount_minor, p.currency, p.method, p."day", p.taken_at, p.user_id, p.device_no, p."no" FROM jobs j JOIN payments p ON p.job_id = j.id';

export interface DeviceRecord {
  readonly deviceNo: number;
  /** The installation's own id (a UUID the tablet made). */
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly admin: boolean;
  readonly approved: boolean;
  readonly createdAt: string;
  readonly lastSeen: string | null;
  readonly revokedAt: string | null;
  /** Whether the tablet has called with its current token: only an unused token is given again on register. */
  readonly tokenUsed: boolean;
  /**
   * A sequence number at least as high as any "seq" handed to this tablet, reaching up to `seqOutReserve`
   * above the head when it was recorded: pulls hand out seqs up to it without a write.
   */
  readonly seqOut: number;
  /** The head when the tablet last pushed (or was recorded otherwise): every row it made lies at or below it. */
  readonly handedTo: number;
  /** The head when the tablet last asked from 0: until it has pulled that far, its own rows come too. */
  readonly resyncTo: number;
}

export interface CodeRecord {
  /** SHA-256 of the code's eight letters; the code itself is never stored. */
  readonly codeHash: string;
  readonly name: string;
  readonly admin: boolean;
  /** Whether the tablet enrolled with this code is approved at once. */
  readonly approved: boolean;
  /** The device number of the tablet that made the code; null for the server's own CLI. */
  readonly madeBy: number | null;
  readonly createdAt: string;
  readonly expiresAt: string;
}

export interface EnrollInput {
  readonly codeHash: string;
  readonly deviceId: string;
  readonly tokenHash: string;
  readonly model: string;
  readonly now: string;
}

export type EnrollOutcome =
  | { readonly ok: true; readonly device: DeviceRecord }
  | { readonly ok: false; readonly reason: 'unknown' | 'used' | 'expired' | 'connected' };

export interface ReleaseRecord {
  readonly build: number;
  readonly version: string;
  readonly notes: string;
  readonly sha256: string;
  readonly size: number;
  /** File name of the package inside the releases folder. */
  readonly file: string;
  readonly publishedAt: string;
}

/** `changes` with this leaves out no tablet's changes. */
export const everyDevice = -1;
/** The tablet a change is recorded as made by when every tablet's pulls must bring it (`TableRow.sendBack`). */
export const noDevice = 0;

export interface TableRow {
  readonly table: TableName;
  readonly row: Row;
  /**
   * The pushing tablet holds something else than `row` (the server's time in place of a clock far ahead, a
   * status merged onto the stored row): the change is recorded as made by no tablet, so that the pushing
   * tablet's own pulls bring it too and it does not depend on the answer arriving.
   */
  readonly sendBack?: boolean;
  /** The user who made the change ("_by", or the creator of a new booking): kept in a booking's history. */
  readonly by?: string;
}

/** One accepted change of a booking, as the office reads its history. */
export interface JobHistoryEntry {
  readonly seq: number;
  readonly jobId: string;
  readonly deviceNo: number;
  readonly userId: string;
  /** When the server accepted it. */
  readonly at: string;
  /** Each changed column: [before, after]; before is null for a new booking. */
  readonly changes: Readonly<Record<string, readonly [unknown, unknown]>>;
}

/** The office's search indexes a store can read: for texts of three characters or more, and of one or two. */
export interface TextIndexState {
  readonly trigrams: boolean;
  readonly grams: boolean;
}

export type OfficeLinkOutcome = 'ok' | 'unknown' | 'used' | 'expired';

/** What a push transaction reads before the sync policy decides. */
export interface PushKeys {
  /** Keys of the pushed rows, per table. */
  readonly keys: ReadonlyMap<TableName, readonly string[]>;
  /** User ids named as actors ("_by") or as the creators of bookings. */
  readonly actors: readonly string[];
  /** Serials of the pushed bookings. */
  readonly serials: readonly string[];
  /** Prefixes of those serials ("TRP-03"). */
  readonly prefixes: readonly string[];
}

export const noKeys: PushKeys = { keys: new Map(), actors: [], serials: [], prefixes: [] };

export interface LoadedRows {
  /** The server's current version of each pushed row that it has, per table, by key. */
  readonly rows: ReadonlyMap<TableName, ReadonlyMap<string, Row>>;
  /** The users rows of the named actors that the server has. */
  readonly users: ReadonlyMap<string, Row>;
  /** The named actors whom the server has stored as admins at some time, whatever their role now. */
  readonly admins: ReadonlySet<string>;
  /** For each named serial the server holds: the id of a booking holding it. */
  readonly serialOwners: ReadonlyMap<string, string>;
  /** For each named prefix: the highest serial number the server holds under it. */
  readonly serialTops: ReadonlyMap<string, number>;
}

/** What a push records about the pulls of the pushing tablet, in the same transaction. */
export interface PullRecord {
  /** The tablet asks from 0: its own rows come with the pulls until it has reached the head. */
  readonly resync: boolean;
}

export interface Pushed<T> {
  readonly result: T;
  /**
   * The head once the push was stored. With a `PullRecord`, the tablet's `handedTo` is at least this, and its
   * `seqOut` at least `seqOut`, so an answer may hand it any seq up to the head.
   */
  readonly head: number;
  /** With a `PullRecord`: the tablet's `seqOut` as recorded now (the head and the reserve above it). */
  readonly seqOut?: number;
}

/**
 * How far above the head a recorded `seqOut` reaches: pulls hand a tablet seqs up to it without writing
 * again, so a poll that brings other tablets' changes stays a read. A server process lowers every `seqOut`
 * to the head when it starts (`lowerSeqOuts`): a store put back from an older copy (the processes restart
 * after one) keeps no reserve above its own head, so a tablet that was ahead of it is still seen as such.
 * A crash loses nothing: every seq handed out lies at or below the head that was stored.
 */
export const seqOutReserve = 1_000_000;

export interface PushDecision<T> {
  /** Rows to store, in order; each gets the next sequence number. */
  readonly writes: readonly TableRow[];
  readonly result: T;
}

/** A change as the store keeps it: the row's newest version, as JSON text made by the database itself. */
export interface Change {
  readonly seq: number;
  readonly table: TableName;
  readonly key: string;
  /** The tablet that made the change. */
  readonly deviceNo: number;
  /** The row object as JSON text: every column under its name. */
  readonly json: string;
}

export interface ChangeList {
  /** Oldest first. */
  readonly changes: readonly Change[];
  /** More changes lie in the range asked for than `limit` allowed. */
  readonly more: boolean;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Brings the schema up to date (numbered migrations). */
  migrate(): Promise<void>;
  /**
   * Null when the office's text search has all its indexes; else why not (built after migrating, without
   * holding pushes; or the database cannot make one): the search then reads the slow way.
   */
  textIndexMissing(): string | null;
  /** Which of the search's indexes may be read now. */
  textIndexes(): TextIndexState;
  /** Resolves when the indexes' build that migrating started has ended, whatever came of it. */
  textIndexBuilt(): Promise<void>;
  close(): Promise<void>;

  deviceByToken(tokenHash: string): Promise<DeviceRecord | null>;
  deviceById(id: string): Promise<DeviceRecord | null>;
  deviceByNo(deviceNo: number): Promise<DeviceRecord | null>;
  /** All tablets, removed ones included, by device number. */
  listDevices(): Promise<DeviceRecord[]>;
  countDevices(): Promise<number>;
  /**
   * Gives a known tablet a new, unused token (the old one stops working) and records its model, only while its
   * current token has never been used and it is not removed: false, changing nothing, otherwise.
   */
  setToken(deviceNo: number, tokenHash: string, model: string, now: string): Promise<boolean>;
  /** Notes that the tablet has called with its current token. */
  markTokenUsed(deviceNo: number): Promise<void>;
  touch(deviceNo: number, now: string): Promise<void>;
  approve(deviceNo: number): Promise<void>;
  /** Marks the tablet removed and drops its token. Its number is never given out again. */
  revoke(deviceNo: number, now: string): Promise<void>;

  addCode(code: CodeRecord): Promise<void>;
  /** Uses up a code and creates the tablet (or brings a removed one back), in one transaction. */
  enroll(input: EnrollInput): Promise<EnrollOutcome>;

  /** A new one-time office link (its hash only). */
  addOfficeLink(linkHash: string, now: string, expiresAt: string): Promise<void>;
  /** Uses up a link and opens a session for it, in one transaction: a link opens at most one session. */
  useOfficeLink(linkHash: string, sessionHash: string, now: string, sessionExpiresAt: string): Promise<OfficeLinkOutcome>;
  /** Whether a session with this hash is open at `now`. */
  officeSessionValid(sessionHash: string, now: string): Promise<boolean>;
  /** Ends every office session and every unused link; how many sessions were open. */
  endOfficeSessions(): Promise<number>;
  /**
   * A read-only query for the office, written once for both stores: "?" marks each parameter, and the few
   * places where the stores' SQL differs come from `officeSql` by `kind`.
   */
  officeRead<R extends object>(sql: string, params: readonly SqlValue[]): Promise<R[]>;
  /** A booking's accepted changes, oldest first. */
  jobHistory(jobId: string): Promise<JobHistoryEntry[]>;

  latestRelease(): Promise<ReleaseRecord | null>;
  /** The days from `from` to `to` (inclusive, "yyyy-MM-dd") that have bookings, in order. */
  bookingDays(from: string, to: string): Promise<string[]>;
  /** The bookings of one day that are not deleted, by serial. */
  bookingsOfDay(date: string): Promise<ExportedJob[]>;
  /**
   * The payments of one day's bookings (deleted bookings too: their money changed hands all the same), by
   * serial, then oldest first.
   */
  paymentsOfDay(date: string): Promise<ExportedPayment[]>;
  /** The days from `from` to `to` (inclusive) that have bookings with payments, in order. */
  paymentDays(from: string, to: string): Promise<string[]>;
  /** The names of every hotel, tour leader, trip and user, by id. */
  namesById(): Promise<Map<string, string>>;
  /** The desk-wide secret of this name; the first caller's `made` is stored and every later caller reads it. */
  deskSecret(name: string, made: string): Promise<string>;
  addRelease(release: ReleaseRecord): Promise<void>;

  /**
   * One push, in one transaction that no other push interleaves with: loads what `keys` names, lets
   * `decide` (synchronous, pure) choose the rows to store, stores them with the next sequence numbers
   * marked as changed by `deviceNo`, and with `record` notes what the tablet may be handed (see `Pushed`).
   * Throws `StoreBusy` when the store cannot take it now.
   */
  push<T>(deviceNo: number, keys: PushKeys, decide: (loaded: LoadedRows) => PushDecision<T>, record?: PullRecord): Promise<Pushed<T>>;
  /**
   * The changes numbered in (after, upTo], at most `limit` and about `maxBytes` (at least one), leaving out
   * those made by tablet `exceptDevice` (`everyDevice` leaves out none). A row changed again since has a number above its old one: only its newest version
   * exists.
   */
  changes(after: number, upTo: number, limit: number, exceptDevice: number, maxBytes?: number): Promise<ChangeList>;
  /** The highest sequence number given so far. */
  head(): Promise<number>;
  /**
   * Lowers every tablet's `seqOut` to the head, as a server process starts serving (see `seqOutReserve`),
   * and moves `tabletsChanged`, so that processes already serving read the lowered values before they next
   * hand out a seq above them.
   */
  lowerSeqOuts(): Promise<void>;
  /** A number that moves whenever any tablet's token, approval or removal changes. */
  tabletsChanged(): Promise<number>;
}

/**
 * The store cannot take a change now but will later: busy past its time-out (a push is then answered as
 * held), or out of reach, out of disk space or failing to write (answered 503 until it is mended).
 */
export class StoreBusy extends Error {
  constructor(
    message: string,
    options?: { cause?: unknown },
    readonly reason: 'busy' | 'trouble' = 'busy',
  ) {
    super(message, options);
    this.name = 'StoreBusy';
  }
}
