// POST /v1/sync: take the tablet's changes, then hand it other tablets' changes since "since".

import type { FastifyInstance } from 'fastify';
import { callingTablet } from '../auth.js';
import type { AppContext } from '../context.js';
import { errorResponses } from '../errors.js';
import { Pulls, type PullPage } from '../pull.js';
import { StoreBusy } from '../store/store.js';
import { decidePush, pushKeys, type PushedRow, type RowKey, type SyncOutcome } from '../sync.js';
import { keyColumn, tableNames, tables, type ColumnType, type TableName } from '../tables.js';

/** Rows per pull answer; "more" tells the tablet to ask again at once. */
export const pullPageSize = 5000;

/** Keys are UUIDs or readable seed ids ("hotel-azurine"); nothing else is a key. */
export const keyPattern = '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$';
/** Column names a row may carry; unknown ones are ignored, anything else is refused outright. */
const columnNamePattern = '^[A-Za-z_][A-Za-z0-9_]{0,63}$';

const pushedRow = {
  type: 'object',
  required: [keyColumn],
  propertyNames: { pattern: columnNamePattern },
  properties: { [keyColumn]: { type: 'string', pattern: keyPattern }, _by: { type: 'string', maxLength: 128 } },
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
  },
};

interface Answer {
  held: RowKey[];
  refused: RowKey[];
  revert: SyncOutcome['revert'];
  page: PullPage;
}

/** The 200 answer in the shape `answer` describes, with the pulled rows spliced in as bytes. */
function answerBytes(a: Answer): Buffer {
  const start = `{"held":${JSON.stringify(a.held)},"refused":${JSON.stringify(a.refused)},"revert":${JSON.stringify(a.revert)},"rows":[`;
  const end = `],"seq":${a.page.seq}${a.page.more ? ',"more":true' : ''}}`;
  return Buffer.concat([Buffer.from(start), a.page.rows, Buffer.from(end)]);
}

interface SyncBody {
  device: string;
  since: number;
  push: Partial<Record<TableName, Record<string, unknown>[]>>;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const pulls = new Pulls(ctx.store);
  app.post<{ Body: SyncBody }>(
    '/v1/sync',
    {
      config: { access: 'approved' },
      schema: { body, response: { 200: answer, ...errorResponses } },
      // The 200 answer carries the pulled rows as bytes made once for every tablet; everything else is plain JSON.
      // Fastify sends a serializer's Buffer as it stands, though the type names only string.
      serializerCompiler: ({ httpStatus }) =>
        httpStatus === '200' ? (data) => answerBytes(data as Answer) as unknown as string : (data) => JSON.stringify(data),
    },
    async (request) => {
      const tablet = callingTablet(request);
      const pushed: PushedRow[] = tableNames.flatMap((table) => (request.body.push[table] ?? []).map((raw) => ({ table, raw })));

      let held: RowKey[] = [];
      let outcome: SyncOutcome = { refused: [], revert: [] };
      if (pushed.length > 0) {
        try {
          outcome = await ctx.store.push(tablet.deviceNo, pushKeys(pushed), (loaded) => decidePush(tablet.deviceNo, pushed, loaded, ctx.clock()));
        } catch (e) {
          if (!(e instanceof StoreBusy)) throw e;
          // Nothing was stored: the tablet keeps these changes and sends them again.
          request.log.warn({ err: e }, 'push held');
          held = pushed.map(({ table, raw }) => ({ t: table, k: String(raw[keyColumn]) }));
        }
      }

      let page: PullPage;
      try {
        page = await pulls.pull(tablet.deviceNo, request.body.since, pullPageSize);
      } catch (e) {
        if (!(e instanceof StoreBusy)) throw e;
        request.log.warn({ err: e }, 'pull skipped');
        page = { rows: Buffer.alloc(0), count: 0, seq: request.body.since, more: false };
      }

      const answer: Answer = { held, refused: outcome.refused, revert: outcome.revert, page };
      return answer;
    },
  );
}
