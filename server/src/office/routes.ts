// The office's read-only JSON routes. The session check is the hook in front of all of them (hook.ts).

import type { FastifyInstance } from 'fastify';
import { jobStatuses } from '@olviktours/tables';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { officeApiPrefix } from './hook.js';
import { bookingDetail, choices, findBookings, sales, todayByDesk, type BookingFilter, type SalesBy } from './queries.js';

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const shortText = { type: 'string', maxLength: 200 } as const;

/** Longest range a chart covers: about three years of days. */
const maxRangeDays = 1100;

function checkRange(from: string, to: string): void {
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (!(days >= 0 && days <= maxRangeDays)) throw new HttpError(400, `give a range of 0 to ${maxRangeDays} days, "from" before "to"`);
}

export function officeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = (path: string): string => `${officeApiPrefix}${path}`;

  app.get(api('me'), async () => ({ signedIn: true }));

  app.get(api('today'), { schema: { querystring: { type: 'object', properties: { day }, additionalProperties: false } } }, async (request) => {
    const q = request.query as { day?: string };
    const d = q.day ?? ctx.clock().toISOString().slice(0, 10);
    return { day: d, desks: await todayByDesk(ctx.store, d) };
  });

  app.get(api('choices'), async () => choices(ctx.store));

  app.get(
    api('bookings'),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { from: day, to: day, trip: shortText, desk: shortText, seller: shortText, status: { type: 'string', enum: [...jobStatuses] }, q: shortText },
          additionalProperties: false,
        },
      },
    },
    async (request) => ({ bookings: await findBookings(ctx.store, request.query as BookingFilter) }),
  );

  app.get(api('bookings/:id'), { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } }, required: ['id'] } } }, async (request) => {
    const detail = await bookingDetail(ctx.store, (request.params as { id: string }).id);
    if (!detail) throw new HttpError(404, 'no such booking');
    return detail;
  });

  app.get(
    api('sales'),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { by: { type: 'string', enum: ['day', 'trip', 'seller'] }, from: day, to: day },
          required: ['by', 'from', 'to'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const q = request.query as { by: SalesBy; from: string; to: string };
      checkRange(q.from, q.to);
      return { by: q.by, from: q.from, to: q.to, figures: await sales(ctx.store, q.by, q.from, q.to) };
    },
  );
}
