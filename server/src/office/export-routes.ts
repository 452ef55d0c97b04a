// The office's downloads: the same CSV files as the command line's export, streamed a day at a time as they
// are written, so a long range never sits in memory.

import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { exportFileName, exportKinds, type ExportKind } from '@olviktours/tables';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { exportBookings, exportPayments, isCalendarDate } from '../export.js';

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

const writers = { bookings: exportBookings, payments: exportPayments } satisfies Record<ExportKind, unknown>;

export function exportRoutes(app: FastifyInstance, ctx: AppContext, api: (path: string) => string): void {
  for (const kind of exportKinds) exportRoute(app, ctx, api, kind);
}

function exportRoute(app: FastifyInstance, ctx: AppContext, api: (path: string) => string, kind: ExportKind): void {
  app.get(
    api(`export/${kind}.csv`),
    { schema: { querystring: { type: 'object', properties: { from: day, to: day }, required: ['from', 'to'], additionalProperties: false } } },
    async (request, reply) => {
      const { from, to } = request.query as { from: string; to: string };
      if (!isCalendarDate(from) || !isCalendarDate(to)) throw new HttpError(400, 'dates are written yyyy-MM-dd, for example 2026-05-01');
      if (from > to) throw new HttpError(400, `the range ends (${to}) before it starts (${from})`);
      const body = new PassThrough();
      // A failure half way cuts the download short (the browser reports it failed) rather than ending a
      // file that looks whole.
      writers[kind](ctx.store, from, to, body).catch((e: unknown) => {
        // The browser going away (a cancelled download) ends the stream early; that is no fault.
        if (body.destroyed && (e as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') request.log.info('office export cut short by the browser');
        else request.log.error({ err: e }, 'office export failed');
        body.destroy(e instanceof Error ? e : new Error(String(e)));
      });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(kind, from, to)}"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}
