// Keeps the tablet's database and the server in step: sends the change journal to POST /v1/sync and, in the
// same exchange, takes other tablets' changes, the fate of its own and the server's sequence number, until
// both sides are done. Runs at start, every 15 seconds, 3 seconds after the last local change (`kick`), after
// the tablet gets its token, and when a user asks.
//
// The heavy half of each exchange runs beside the page (in the browser, in workers): the answer is read and
// packed into flat arrays by the platform's reader, the request body is built from the journal and the
// packed answer checked and applied next to the database. Here only bytes and those arrays pass through
// (moved, not copied), so thousands of pulled rows are never parsed or cloned on the page's thread.

import { moreSinceHeader } from '@olviktours/tables';
import type { AppDbApi } from '../data/app-db';
import { emptyRequest, maxSeq, type SyncAnswerHead, type SyncAnswerResult, type SyncRequest } from '../data/sync-wire';
import type { ReadAnswer } from '../data/answer-pack';
import { answerReader, type AnswerReader } from '../platform/answers';
import { decodeUtf8, sendBytes, type AnswerHeaders, type SendBytes } from '../platform/net';

/** There is still no token after trying to register automatically. */
export class SyncNotConnected extends Error {
  constructor(
    /** The registration got an answer from the server (which does not know this tablet yet). */
    readonly reached = true,
  ) {
    super('not connected');
    this.name = 'SyncNotConnected';
  }
}

/** The server said this tablet waits for an admin's approval. */
export class SyncWaiting extends Error {
  constructor() {
    super('waiting for approval');
    this.name = 'SyncWaiting';
  }
}

/** The server no longer accepts this tablet's token (a removed tablet). */
export class SyncUnauthorized extends Error {
  constructor() {
    super('not allowed by the server');
    this.name = 'SyncUnauthorized';
  }
}

/** The server turned down the request's "since" (400): the tablet starts its pull over from 0. */
class SinceRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SinceRefused';
  }
}

/**
 * Why the last run did not go through, as the indicators tell it: no token yet, waiting for an admin's
 * approval, no longer accepted by the server (removed), or anything else (the server or the network).
 */
export type SyncFailure = 'not_connected' | 'waiting' | 'removed' | 'offline';

function failureOf(e: unknown): SyncFailure {
  if (e instanceof SyncNotConnected) return e.reached ? 'not_connected' : 'offline';
  if (e instanceof SyncWaiting) return 'waiting';
  if (e instanceof SyncUnauthorized) return 'removed';
  return 'offline';
}

/** The timers the engine runs on; tests give their own. */
export interface SyncTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): Date;
}

const realTimers: SyncTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => new Date(),
};

/** What the engine needs of the database. */
export type SyncDb = Pick<AppDbApi, 'syncRequest' | 'keepSyncAnswer' | 'applySyncAnswer' | 'pendingChanges' | 'resetSeq'>;

export interface SyncServiceOptions {
  readonly db: SyncDb;
  /** This installation's id (preference "device_id"). */
  readonly deviceId: string;
  /** Called after a run that wrote or deleted local rows: reloads the cached lists. */
  readonly onApplied: () => unknown;
  /** The desk's key for the receipts' codes, as an answer that was acted on in full handed it. */
  readonly onTicketKey?: (key: string) => unknown;
  /** Registers the installation automatically; called whenever a run finds no token. Rejects when the server could not be reached. */
  readonly autoConnect: () => Promise<unknown>;
  /** The server origin. */
  readonly origin: () => string;
  /** The tablet's bearer token, read at each call; null while it has none. */
  readonly token: () => string | null;
  /** How requests go out; the platform's sender unless given. */
  readonly send?: SendBytes;
  /** How answers are read before the database checks and keeps them; the platform's reader unless given. */
  readonly reader?: AnswerReader;
  readonly timers?: SyncTimers;
  /**
   * Largest request body the server takes, in bytes, until it announces its own ("body_limit" in each sync
   * answer); the server's documented default unless given.
   */
  readonly maxBodyBytes?: number;
}

type Listener = () => void;

/** Where the last run's time went, in milliseconds (for the benchmark and for looking into slow syncs). */
export interface SyncRunStats {
  readonly exchanges: number;
  /** Rows the server sent in "rows". */
  readonly pulled: number;
  /** The whole run. */
  readonly ms: number;
  /** Building the requests from the journal, next to the database. */
  readonly requestMs: number;
  /** From sending each request to the last byte of its answer: the server and the network. */
  readonly postMs: number;
  /** The time the run stood waiting for the next answer to arrive and be read (the rest overlapped with applying the one before). */
  readonly waitMs: number;
  /**
   * Reading the answers (decoding, parsing, packing: in the browser in a worker of its own, mostly while the
   * database writes the answer before) and checking them next to the database.
   */
  readonly parseMs: number;
  /** Clearing the journal and writing the rows. */
  readonly applyMs: number;
}

/**
 * The request body limit assumed until the server announces its own: the 8 MiB that servers before the
 * announcement documented (and that the README's reverse-proxy example sets).
 */
export const serverBodyLimit = 8 * 1024 * 1024;
export const periodMs = 15_000;
export const kickDelayMs = 3_000;
/** The smallest body limit a 413 answer can bring the engine down to. */
export const minBodyBytes = 16 * 1024;
/**
 * Exchanges per run at most, with 1000 journal rows each 50,000 rows per run. An answer that brings rows and
 * says more follows does not count: a first sync of a million rows goes on without waiting for the next run.
 */
export const maxExchanges = 50;
/** Limit from sending a request to its answer's headers (the server may take a while over a large push). */
export const syncTimeoutMs = 60_000;
/** Limit on an answer's body going without a byte: a slow link that keeps delivering is never cut off. */
export const syncStallMs = 30_000;

/** A request as the chain of pulls sent ahead sees it: the since it asked with, and the one its answer's headers name. */
interface Link {
  readonly since: number;
  /** The since its answer's headers name for the pull after it; null until they arrived, or when they name none. */
  next: number | null;
}

/** A pull request sent ahead of the exchange that will read its answer. */
interface AheadPull extends Link {
  readonly sentAt: number;
  answer: Promise<Uint8Array>;
  /** Its answer read (begun as soon as it arrives, while the database may still write the one before). */
  read: Promise<ReadAnswer>;
  /**
   * Its answer checked by the database, asked for right behind the writes of the answer before it (so the
   * database goes from one to the other without waiting for this thread); null once dropped before that.
   */
  checked: Promise<SyncAnswerHead | null> | null;
  /** Dropped unread: its answer is not handed to the database any more. */
  dropped: boolean;
}

/**
 * Pulls on their way beyond the answer in hand, at most: the server works on the pages after next while
 * this tablet reads the next one and writes the one in hand, and keeps working while a commit of the held
 * pull takes its time (at a million bookings, 4 rather than 2 made the run a seventh shorter). Each is at most an
 * answer's 2 MiB and its packed arrays.
 */
const aheadDepth = 4;

/**
 * The since the answer's headers name for the next pull (the server says more follows, and gives the seq
 * its body carries before the body arrives): a whole number within 0 … 2^53 − 1, else null.
 */
export function nextSince(headers: AnswerHeaders): number | null {
  const text = headers.get(moreSinceHeader);
  if (text === null || !/^\d{1,16}$/.test(text.trim())) return null;
  const since = Number(text.trim());
  return since <= maxSeq ? since : null;
}

/** The error's text form, as `lastError` keeps it. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SyncService {
  /** Text form of the error that ended the last run; null after a good run. */
  lastError: string | null = null;
  /** End of the last good run. */
  lastOk: Date | null = null;
  /** The server said this tablet waits for an admin's approval; true until the first good run. */
  waiting = false;
  /** Why the last run failed; null after a good run. */
  failure: SyncFailure | null = null;
  /** The journal's size as last read (after each run and each change `AppState` notifies). */
  pending = 0;
  /** Where the last run's time went; null before the first run. */
  lastRun: SyncRunStats | null = null;

  private readonly db: SyncDb;
  private readonly deviceId: string;
  private readonly onApplied: () => unknown;
  private readonly onTicketKey: (key: string) => unknown;
  private readonly autoConnect: () => Promise<unknown>;
  private readonly origin: () => string;
  private readonly token: () => string | null;
  private readonly send: SendBytes;
  private readonly reader: AnswerReader;
  private readonly timers: SyncTimers;
  /** The body limit the server announced last (or the assumed one before it did). */
  private announcedLimit: number;
  /** Lowered when a request was turned down as too large (a proxy in front may take less than the server). */
  private refusedLimit = Number.POSITIVE_INFINITY;

  private _running = false;
  private _again = false;
  private _done: Promise<void> | null = null;
  private _timer: unknown = null;
  private _debounce: unknown = null;
  private readonly listeners = new Set<Listener>();
  private revisionNo = 0;

  constructor(options: SyncServiceOptions) {
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.onApplied = options.onApplied;
    this.onTicketKey = options.onTicketKey ?? (() => {});
    this.autoConnect = options.autoConnect;
    this.origin = options.origin;
    this.token = options.token;
    this.send = options.send ?? sendBytes;
    this.reader = options.reader ?? answerReader();
    this.timers = options.timers ?? realTimers;
    this.announcedLimit = options.maxBodyBytes ?? serverBodyLimit;
  }

  /** The body limit requests are built to. */
  get maxBodyBytes(): number {
    return Math.min(this.announcedLimit, this.refusedLimit);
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

  private notifyListeners(): void {
    this.revisionNo++;
    for (const listener of [...this.listeners]) listener();
  }

  // -------------------------------------------------------------------------------------------------------
  // Timers

  /** Starts the 15-second timer (once) and one run at once. */
  start(): void {
    if (this._timer === null) this._timer = this.timers.setInterval(() => void this.syncNow(), periodMs);
    void this.syncNow();
  }

  /** A run 3 seconds after the last kick: a burst of changes leads to one run. */
  kick(): void {
    if (this._debounce !== null) this.timers.clearTimeout(this._debounce);
    this._debounce = this.timers.setTimeout(() => {
      this._debounce = null;
      void this.syncNow();
    }, kickDelayMs);
  }

  /** Cancels both timers and lets go of the listeners. */
  dispose(): void {
    if (this._timer !== null) this.timers.clearInterval(this._timer);
    if (this._debounce !== null) this.timers.clearTimeout(this._debounce);
    this._timer = this._debounce = null;
    this.listeners.clear();
  }

  /** A run is in progress. */
  get running(): boolean {
    return this._running;
  }

  /** Reads the journal's size; notifies when it changed. */
  async refreshPending(): Promise<number> {
    const n = await this.db.pendingChanges();
    if (n !== this.pending) {
      this.pending = n;
      this.notifyListeners();
    }
    return n;
  }

  // -------------------------------------------------------------------------------------------------------
  // Runs

  /**
   * Runs a sync, or joins the one in progress (asking for one more after it). Resolves when that run has
   * ended; never rejects: every failure is recorded in `lastError`.
   */
  syncNow(): Promise<void> {
    if (this._running && this._done) {
      this._again = true;
      return this._done;
    }
    this._running = true;
    const done = this.run();
    this._done = done;
    return done;
  }

  private async run(): Promise<void> {
    const applied = { total: 0 };
    const stats = { exchanges: 0, pulled: 0, ms: 0, requestMs: 0, postMs: 0, waitMs: 0, parseMs: 0, applyMs: 0 };
    const started = performance.now();
    try {
      await this.exchanges(applied, stats);
      this.lastError = null;
      this.failure = null;
      this.waiting = false;
      this.lastOk = this.timers.now();
    } catch (e) {
      this.failure = failureOf(e);
      if (this.failure === 'waiting') this.waiting = true;
      this.lastError = errorText(e);
    }
    this.lastRun = { ...stats, ms: performance.now() - started };
    // Rows written by a run that failed later (reverts before a bad "rows") must reach the screens too.
    if (applied.total > 0) {
      try {
        await this.onApplied();
      } catch (e) {
        console.error('Reloading after a sync failed:', e);
      }
    }
    try {
      this.pending = await this.db.pendingChanges();
    } catch {
      // The count stays as last read.
    }
    this._running = false;
    this.notifyListeners();
    if (this._again) {
      this._again = false;
      void this.syncNow();
    }
  }

  /**
   * The exchanges of one run. While the server has more rows and this tablet has nothing to send, the next
   * request (nothing to push, "since" = the new seq) goes out while the current answer is read and applied,
   * so the server works while the database writes: as soon as the answer's headers name its seq (see
   * `nextSince`), else once its body was checked; the one after it on the word of its own headers, up to
   * `aheadDepth` requests beyond the answer in hand. Each one's answer is used only once the answer before it
   * was checked in full, said more follows and gave the very seq it was asked with, and applied; otherwise
   * it and those after it are dropped unread. The next answer's check is sent to the database right behind
   * the current one's writes (a check writes nothing), so the database need not wait for this thread between them.
   */
  private async exchanges(applied: { total: number }, stats: { -readonly [K in keyof SyncRunStats]: number }): Promise<void> {
    if (this.token() === null) {
      // A registration that fails (no network, a server error) tells "can't reach the server" from "not known yet".
      const reached = await this.autoConnect().then(
        () => true,
        () => false,
      );
      if (this.token() === null) throw new SyncNotConnected(reached);
    }
    let tooLarge: readonly string[] = [];
    /** Pulls sent on the headers' word beyond the answer in hand, in order: each asks from the since its predecessor's headers named. */
    const aheads: AheadPull[] = [];
    /** The request whose answer is in hand. */
    let inHand: Link = { since: -1, next: null };
    let counted = 0;
    let over = false;
    /** The pull after `from` leaves once its headers name a seq beyond its since, if it is the newest of the chain and room is left. */
    const extend = (from: Link): void => {
      if (over || from.next === null || from.next <= from.since) return;
      if ((aheads.at(-1) ?? inHand) !== from || aheads.length >= aheadDepth) return;
      // Not beyond the run's last exchange.
      if (counted + aheads.length + 1 >= maxExchanges) return;
      aheads.push(this.pullAhead(from.next, extend));
    };
    /** Drops the pulls on their way: none of their answers reaches the database after this. */
    const drop = (): void => {
      for (const pull of aheads) pull.dropped = true;
      aheads.length = 0;
    };
    let startedOver = false;
    let lastSeq: number | null = null;
    try {
      while (counted < maxExchanges) {
        let sent: SyncRequest['sent'] = [];
        let read: ReadAnswer;
        let checked: Promise<SyncAnswerHead | null> | null = null;
        const early = aheads.shift();
        if (early) {
          inHand = early;
          // The newest pull's headers may have come while the chain was full.
          extend(aheads.at(-1) ?? early);
          const waitFrom = performance.now();
          await early.answer;
          stats.postMs += performance.now() - early.sentAt;
          read = await early.read;
          stats.waitMs += performance.now() - waitFrom;
          checked = early.checked;
        } else {
          const t0 = performance.now();
          const request = await this.db.syncRequest(this.deviceId, this.maxBodyBytes);
          ({ sent, tooLarge } = request);
          const t1 = performance.now();
          const link: Link = { since: request.since, next: null };
          inHand = link;
          let answer: Uint8Array;
          try {
            // An exchange that pushes nothing may have the next pull leave before its answer is read.
            answer = await this.post(
              request.body,
              request.sent.length,
              request.sent.length === 0
                ? (next) => {
                    link.next = next;
                    extend(link);
                  }
                : undefined,
            );
          } catch (e) {
            // A seq the server cannot take (kept from a faulty answer, or a server since restored) would be
            // refused for ever: the pull starts over from 0, once per run, and the journal goes with it.
            if (!(e instanceof SinceRefused) || startedOver) throw e;
            startedOver = true;
            await this.db.resetSeq();
            counted++;
            continue;
          }
          stats.requestMs += t1 - t0;
          stats.postMs += performance.now() - t1;
          read = await this.reader.read(answer);
          stats.waitMs += performance.now() - t1;
        }
        const head: SyncAnswerHead = (await checked) ?? (await this.db.keepSyncAnswer(this.reader.handOver(read)));
        stats.parseMs += head.parseMs;
        if (head.error !== null) throw new TypeError(head.error);
        if (head.bodyLimit !== null) this.announcedLimit = head.bodyLimit;
        // Pulls sent on the headers' word stand only if the checked answer says the same (each later one was
        // sent on the word of the one before it, checked in its turn).
        if (aheads.length > 0 && !(head.more && head.seq === aheads[0]!.since)) drop();
        if (aheads.length === 0 && head.more && head.seq !== null && sent.length === 0 && !head.sendable && counted + 1 < maxExchanges) {
          aheads.push(this.pullAhead(head.seq, extend));
        }
        // With the next page on its way, the pages may share one transaction (committed by the run's end at the latest).
        const applying = this.db.applySyncAnswer(head.ticket, sent, aheads.length > 0);
        // The next answer's check queues behind these writes; it is used only if they succeed and say more.
        const next = aheads[0];
        if (next && next.checked === null) {
          next.checked = next.read.then((r) => (next.dropped ? null : this.db.keepSyncAnswer(this.reader.handOver(r))));
          next.checked.catch(() => {});
        }
        const result: SyncAnswerResult = await applying;
        stats.exchanges++;
        stats.applyMs += result.applyMs;
        stats.pulled += result.pulled;
        applied.total += result.applied;
        if (result.error !== null) throw new TypeError(result.error);
        if (head.ticketKey !== null) await this.onTicketKey(head.ticketKey);
        // An answer that brought rows and moved seq on made progress: it does not count towards the limit.
        const advanced = head.seq !== null && (lastSeq === null || head.seq > lastSeq);
        if (!(result.more && result.pulled > 0 && advanced)) counted++;
        lastSeq = head.seq;
        if (result.more) continue;
        if (result.pending === 0) break;
        // This exchange took nothing, so another would not make progress (rows without an actor end here too).
        if (result.held >= sent.length) break;
      }
    } finally {
      // Pulls still on their way are dropped unread, and start no others.
      over = true;
      drop();
    }
    if (tooLarge.length > 0) {
      throw new Error(`${tooLarge.length} change(s) too large for the server's ${this.maxBodyBytes}-byte limit stay on this tablet: ${tooLarge.slice(0, 5).join(', ')}`);
    }
  }

  /**
   * Sends a request that pushes nothing and pulls from `since`, to be awaited in a later exchange; `onNext`
   * hears of it once its answer's headers name the since after it. Its answer is read as soon as it arrives.
   */
  private pullAhead(since: number, onNext: (pull: AheadPull) => void): AheadPull {
    const pull: AheadPull = { since, sentAt: performance.now(), next: null, answer: Promise.resolve(new Uint8Array()), read: Promise.resolve({ answer: null, error: 'not read' }), checked: null, dropped: false };
    pull.answer = this.post(emptyRequest(this.deviceId, since), 0, (next) => {
      pull.next = next;
      onNext(pull);
    });
    pull.read = pull.answer.then((bytes) => this.reader.read(bytes));
    // Awaited in a later exchange, or dropped: a failure meanwhile must not count as unhandled.
    pull.answer.catch(() => {});
    pull.read.catch(() => {});
    return pull;
  }

  /**
   * POST /v1/sync; resolves with the 200 answer's bytes, raises for every other status. A server whose body
   * limit is lower than the one assumed answers 413: later requests are built to half that body's size (the
   * run still ends), so a journal never stays stuck behind a limit the tablet cannot see.
   */
  private async post(body: Uint8Array, entries = 0, onNext?: (since: number) => void): Promise<Uint8Array> {
    const onHeaders = onNext && ((status: number, headers: AnswerHeaders) => {
      const since = status === 200 ? nextSince(headers) : null;
      if (since !== null) onNext(since);
    });
    const { status, body: bytes } = await this.send('POST', `${this.origin()}/v1/sync`, body, this.token(), { timeout: syncTimeoutMs, stall: syncStallMs, ...(onHeaders ? { onHeaders } : {}) });
    if (status === 200) return bytes;
    if (status === 401) throw new SyncUnauthorized();
    if (status === 413 && entries > 0) this.refusedLimit = Math.max(minBodyBytes, Math.min(this.maxBodyBytes, Math.floor(body.length / 2)));
    const text = decodeUtf8(bytes);
    if (status === 403 && text.includes('waiting for approval')) throw new SyncWaiting();
    if (status === 400 && /\bsince\b/.test(text)) throw new SinceRefused(`sync HTTP ${status}: ${text}`);
    throw new Error(`sync HTTP ${status}: ${text}`);
  }
}
