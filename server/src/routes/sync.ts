// POST /v1/sync: take the tablet's changes, then hand it other tablets' changes since "since".

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { callingTablet } from '../auth.js';
import { chooseEncoding, compressAnswer, compressFrom, type Encoding } from '../compress.js';
import { SharedGzip } from '../shared-gzip.js';
import type { AppContext } from '../context.js';
import { errorResponses } from '../errors.js';
import { pushRows } from '../limits.js';
import { countPushRows, tooManyRows } from '../push-rows.js';
import { Pulls, type PullPage } from '../pull.js';
import { noKeys, StoreBusy, type DeviceRecord, type Pushed } from '../store/store.js';
import { decidePush, pushKeys, type PushedRow, type RowKey, type SyncOutcome } from '../sync.js';
import { keyColumn, maxIdLength, moreSinceHeader, tableNames, tables, type ColumnType, type TableName } from '@olviktours/tables';

/** Rows per pull answer; "more" tells the tablet to ask again at once. */
export const pullPageSize = 5000;
/**
 * Bytes of rows per pull answer, roughly (one long row may go over): a page a weak mobile link (50 kB/s)
 * carries in seconds compressed, and steadily within a minute as it is, while 100,000 bookings still come
 * within one run's 50 exchanges.
 */
export const pullPageBytes = 2 * 1024 * 1024;

/** The desk secret that signs the codes printed on receipts. */
export const ticketKeyName = 'ticket_key';

/** Keys are UUIDs or readable seed ids ("hotel-azurine"); nothing else is a key. */
export const keyPattern = '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$';
/** Column names a row may carry; unknown ones are ignored, anything else is refused outright. */
const columnNamePattern = '^[A-Za-z_][A-Za-z0-9_]{0,63}$';

const pushedRow = {
  type: 'object',
  required: [keyColumn],
  propertyNames: { pattern: columnNamePattern },
  properties: { [keyColumn]: { type: 'string', pattern: keyPattern }, _by: { type: 'string', maxLength: maxIdLength } },
} as const;

const body = {
  type: 'object',
  required: ['device', 'since', 'push'],
  properties: {
    device: { type: 'string', minLength: 1, maxLength: 128 },
    since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    push: {
      type: 'object',
      additionalProperties: false,
      properties: Object.fromEntries(tableNames.map((t) => [t, { type: 'array', items: pushedRow }])),
    },
  },
} as const;

const jsonType: Record<ColumnType, string> = { TEXT: 'string', INTEGER: 'integer', REAL: 'number' };

/** Every column of every synced table (no name has two types), so one schema serialises any row. */
const rowOut = {
  type: 'object',
  properties: Object.fromEntries(
    tableNames.flatMap((t) => tables[t].map((c) => [c.name, { type: c.notNull ? jsonType[c.type] : [jsonType[c.type], 'null'] }])),
  ),
};
const keyOut = { type: 'object', required: ['t', 'k'], properties: { t: { type: 'string' }, k: { type: 'string' } } };
const rowsOut = { type: 'array', items: { type: 'object', required: ['t', 'r'], properties: { t: { type: 'string' }, r: rowOut } } };

const answer = {
  type: 'object',
  required: ['held', 'refused', 'revert', 'rows', 'seq'],
  properties: {
    held: { type: 'array', items: keyOut },
    refused: { type: 'array', items: keyOut },
    revert: rowsOut,
    rows: rowsOut,
    seq: { type: 'integer' },
    more: { type: 'boolean' },
    body_limit: { type: 'integer' },
    ticket_key: { type: 'string' },
  },
};

interface Answer {
  held: RowKey[];
  refused: RowKey[];
  revert: SyncOutcome['revert'];
  page: PullPage;
  bodyLimit: number;
  /** The desk's key for the receipts' codes, hex; null when the store could not be read this time. */
  ticketKey: string | null;
}

/**
 * The 200 answer in the shape `answer` describes, with the pulled rows spliced in as bytes. "body_limit"
 * tells the tablet the largest request the server takes, so it can send fewer rows instead of a 413.
 */
function answerEnds(a: Answer): [Buffer, Buffer] {
  const start = `{"held":${JSON.stringify(a.held)},"refused":${JSON.stringify(a.refused)},"revert":${JSON.stringify(a.revert)},"rows":[`;
  const key = a.ticketKey === null ? '' : `,"ticket_key":${JSON.stringify(a.ticketKey)}`;
  const end = `],"seq":${a.page.seq}${a.page.more ? ',"more":true' : ''},"body_limit":${a.bodyLimit}${key}}`;
  return [Buffer.from(start), Buffer.from(end)];
}

function answerBytes(a: Answer): Buffer {
  const [start, end] = answerEnds(a);
  return Buffer.concat([start, ...a.page.rows, end]);
}

/** Answers up to this size are sent as one buffer; larger ones as they lie, slice after slice, never copied into one. */
const oneBufferUpTo = 64 * 1024;

/**
 * Sends a 200 answer. The rows go as the slices the kept window holds them in; to a client taking gzip, as
 * the shared compressed pieces (an answer from the store is compressed on its way out, see compress.ts).
 */
async function sendAnswer(reply: FastifyReply, a: Answer, encoding: Encoding | null, shared: SharedGzip): Promise<FastifyReply> {
  const [start, end] = answerEnds(a);
  const length = start.length + a.page.rowBytes + end.length;
  void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (a.page.more) void reply.header(moreSinceHeader, String(a.page.seq));
  if (encoding === 'gzip' && a.page.pieces && length >= compressFrom) {
    const gz = await shared.answer([{ key: null, slices: [start], length: start.length }, ...a.page.pieces, { key: null, slices: [end], length: end.length }]);
    void reply.header('content-encoding', 'gzip');
    return sendParts(reply, gz.parts, gz.length);
  }
  // A client taking compression gets any other answer compressed whole by the onSend hook.
  if (encoding !== null || length <= oneBufferUpTo) return reply.send(Buffer.concat([start, ...a.page.rows, end], length));
  return sendParts(reply, [start, ...a.page.rows, end], length);
}

/** Parted answers up to this size are copied into one buffer; larger ones are written part by part. */
const copiedUpTo = 16 * 1024;

function sendParts(reply: FastifyReply, parts: readonly Buffer[], length: number): FastifyReply {
  if (length <= copiedUpTo) return reply.send(Buffer.concat(parts as Buffer[], length));
  // Written to the response as they lie, corked, so the head and every part leave in one write: at thousands
  // of polls a second, copying each answer into one buffer or passing its parts through a stream was a tenth
  // of the loop's work. Every header set so far goes with it (CORS's too); the onResponse hooks still run.
  void reply.header('content-length', length);
  reply.hijack();
  const res = reply.raw;
  // The tablet gave up waiting: nothing to write to.
  if (res.destroyed) return reply;
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
  res.writeHead(reply.statusCode);
  res.cork();
  for (const part of parts) res.write(part);
  res.end();
  return reply;
}

interface SyncBody {
  device: string;
  since: number;
  push: Partial<Record<TableName, Record<string, unknown>[]>>;
}

/**
 * Refuses a push of more rows than a tablet sends (the count made while the body arrived can be escaped),
 * before the schema walks them. The tablet keeps its journal on any status but 200, and sends fewer.
 */
function checkRowCount(body: unknown): void {
  const push = typeof body === 'object' && body !== null ? (body as { push?: unknown }).push : undefined;
  if (typeof push !== 'object' || push === null) return;
  let rows = 0;
  for (const list of Object.values(push)) if (Array.isArray(list)) rows += list.length;
  if (rows > pushRows) throw tooManyRows(rows);
}

/** Every pushed row, as held. */
function heldKeys(pushed: readonly PushedRow[]): RowKey[] {
  return pushed.map(({ table, raw }) => ({ t: table, k: String(raw[keyColumn]) }));
}

/** What one process knows of a tablet's pulls, as the store has recorded it. */
interface KnownTablet {
  /** The tablet as the token check read it: a newer record (tablets changed somewhere) makes this stale. */
  readonly record: DeviceRecord;
  readonly seqOut: number;
  readonly handedTo: number;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const pulls = new Pulls(ctx.store);
  const shared = new SharedGzip();
  const known = new Map<number, KnownTablet>();
  // No seqOut above the head survives from before this process (see seqOutReserve): done before the first
  // answer, and tried again with the next sync while the store cannot be reached.
  let lowered: Promise<void> | null = null;
  const lowerSeqOuts = (): Promise<void> => {
    lowered ??= ctx.store.lowerSeqOuts().catch((e: unknown) => {
      lowered = null;
      throw e;
    });
    return lowered;
  };
  const readKnown = async (tablet: DeviceRecord): Promise<KnownTablet> => {
    const stored = (await ctx.store.deviceByNo(tablet.deviceNo)) ?? tablet;
    return { record: tablet, seqOut: stored.seqOut, handedTo: stored.handedTo };
  };
  // A store busy past its time-out holds the push; one out of disk space or reach answers 503 (the tablet
  // then shows it is offline rather than synced).
  const busy = (e: unknown): boolean => e instanceof StoreBusy && e.reason === 'busy';
  // The key that signs the receipts' codes: made by the first process that asks, then the store's for good.
  // It travels only in this answer, which only approved tablets get.
  let ticketKey: Promise<string> | null = null;
  const deskTicketKey = async (): Promise<string | null> => {
    ticketKey ??= ctx.store.deskSecret(ticketKeyName, randomBytes(32).toString('hex'));
    try {
      return await ticketKey;
    } catch {
      ticketKey = null;
      return null;
    }
  };

  app.post<{ Body: SyncBody }>(
    '/v1/sync',
    {
      config: { access: 'approved' },
      schema: { body, response: { 200: answer, ...errorResponses } },
      preParsing: async (request, _reply, payload) => countPushRows(payload, ctx.config.bodyLimit, request.headers['content-length']),
      preValidation: async (request) => checkRowCount(request.body),
      onSend: compressAnswer,
      // The 200 answer carries the pulled rows as bytes made once for every tablet; everything else is plain JSON.
      // Fastify sends a serializer's Buffer as it stands, though the type names only string.
      serializerCompiler: ({ httpStatus }) =>
        httpStatus === '200' ? (data) => answerBytes(data as Answer) as unknown as string : (data) => JSON.stringify(data),
    },
    async (request, reply) => {
      const tablet = callingTablet(request);
      const no = tablet.deviceNo;
      const since = request.body.since;
      const pushed: PushedRow[] = tableNames.flatMap((table) => (request.body.push[table] ?? []).map((raw) => ({ table, raw })));
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      /** No rows and no seq moved. */
      const standstill: PullPage = { rows: [], rowBytes: 0, count: 0, seq: since, more: false };

      let head: number;
      try {
        await lowerSeqOuts();
        head = await ctx.store.head();
      } catch (e) {
        if (!busy(e)) throw e;
        request.log.warn({ err: e }, 'sync held');
        return sendAnswer(reply, { held: heldKeys(pushed), refused: [], revert: [], page: standstill, bodyLimit: ctx.config.bodyLimit, ticketKey: null }, null, shared);
      }
      // What the store has recorded for the tablet, as this process last knew it. Another process sharing the
      // store may have recorded more since (both numbers only grow while the tablets stand as they were), which
      // matters in two cases only, and then it is read afresh: a since above the seqOut known here, and the
      // tablet's own rows left out of its answer though an earlier push stored them (it lost what it had
      // pulled: see `behind`). The kept window tells which own rows it leaves out; a page from the store does
      // not, so a pull reaching below the window reads the tablet afresh first.
      const note = known.get(no);
      const noted = note !== undefined && note.record === tablet && since <= note.seqOut && pulls.keeps(since);
      const k = noted ? note : await readKnown(tablet);
      let seqOut = k.seqOut;
      let handedTo = k.handedTo;
      // A since above anything handed to this tablet comes from a store since restored from an older copy:
      // the tablet starts over from 0, as it does with a fresh database, and then gets its own rows too.
      const from = since > head || since > seqOut ? 0 : since;
      const resync = from === 0 && head > 0;
      // A since below the head of the tablet's last push: it lost what it had pulled (its database was put
      // back from a backup, or an answer never arrived), its own rows among it, so those come too. Polls
      // in between need not be remembered: no row of its own lies above that head.
      const behind = from < handedTo;

      let held: RowKey[] = [];
      let outcome: SyncOutcome = { held: [], refused: [], revert: [] };
      let recorded: number | null = null;
      try {
        let done: Pushed<SyncOutcome | null> | null = null;
        if (pushed.length > 0) {
          done = await ctx.store.push(no, pushKeys(pushed, no), (loaded) => decidePush(no, pushed, loaded, ctx.clock()), { resync });
          outcome = done.result!;
        } else if (resync || head > seqOut) {
          done = await ctx.store.push(no, noKeys, () => ({ writes: [], result: null }), { resync });
        }
        if (done) {
          recorded = done.head;
          seqOut = Math.max(seqOut, done.seqOut ?? recorded);
          handedTo = Math.max(handedTo, recorded);
        }
        held = outcome.held;
      } catch (e) {
        if (!busy(e)) throw e;
        // Nothing was stored: the tablet keeps these changes and sends them again.
        request.log.warn({ err: e }, 'push held');
        held = heldKeys(pushed);
      }

      let page = standstill;
      // Pulls hand out no seq above what the store has recorded for the tablet, and start afresh only once
      // the store knows (so that every process then sends the tablet its own rows too).
      if (!resync || recorded !== null) {
        const resyncTo = resync ? recorded! : tablet.resyncTo;
        const includeOwn = behind || from < resyncTo;
        const pull = (own: boolean): Promise<PullPage> =>
          pulls.pull(no, from, recorded ?? Math.min(head, seqOut), {
            limit: pullPageSize,
            maxBytes: pullPageBytes,
            includeOwn: own,
            // The next page, read ahead for a long pull, is compressed as it will be sent.
            readAhead: encoding === 'gzip' ? (next) => shared.warm(next.pieces ?? []) : undefined,
          });
        try {
          page = await pull(includeOwn);
          // An own row numbered up to `head` (this request's push numbers its rows above it) was stored by an
          // earlier push, so the tablet's handedTo lies at or above it: it is behind, whatever the note said.
          // A page from the store (the window moved on meanwhile) does not say: then the tablet's own rows come
          // too, as after a restore, rather than risk one that never would.
          const leftOut = page.ownLeftOut;
          if (noted && !includeOwn && (leftOut === undefined || (leftOut > 0 && leftOut <= head))) {
            handedTo = Math.max(handedTo, Math.min(leftOut ?? head, head));
            page = await pull(true);
          }
        } catch (e) {
          if (!busy(e)) throw e;
          request.log.warn({ err: e }, 'pull skipped');
        }
      }
      known.set(no, { record: tablet, seqOut, handedTo });
      const a: Answer = { held, refused: outcome.refused, revert: outcome.revert, page, bodyLimit: ctx.config.bodyLimit, ticketKey: await deskTicketKey() };
      return sendAnswer(reply, a, encoding, shared);
    },
  );
}
