// The office's read-only JSON routes. The session check is the hook in front of all of them (hook.ts).

import type { FastifyInstance } from 'fastify';
import { jobStatuses } from '@olviktours/tables';
import type { BookingsAnswer, ClosesAnswer, PassengersAnswer, SalesAnswer, SalesBy, TodayAnswer } from '@olviktours/office-wire';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { exportRoutes } from './export-routes.js';
import { officeApiPrefix } from './hook.js';
import { closeDetail, closesBetween } from './ledger-queries.js';
import { passengerLists, type PassengerQuery } from './passenger-queries.js';
import { bookingDetail, choices, findBookings, sales, type BookingFilter } from './queries.js';
import { today } from './today.js';

/**
 * Checks the shape only: "2024-13-01" passes here, and where a range is asked for it is checkRange
 * that refuses it.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const shortText = { type: 'string', maxLength: 200 } as const;

/** Longest range a chart or a list of closes covers: about three years of days. */
const maxRangeDays = 1100;

/**
 * Both days parse as UTC midnights, so the difference is a whole number of days: 2024-01-01 to
 * 2024-01-31 gives 30, and the same day twice gives 0. The test is negated so that an unparsable
 * day, which makes the difference NaN, is refused too.
 */
export function checkRange(from: string, to: string): void {
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (!(days >= 0 && days <= maxRangeDays)) throw new HttpError(400, `give a range of 0 to ${maxRangeDays} days, "from" before "to"`);
}

/**
 * Paths are built from the same prefix the session hook tests, so a route registered through api
 * cannot fall outside the check.
 */
export function officeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = (path: string): string => `${officeApiPrefix}${path}`;

  // The constant answer is enough: without an open session the hook throws 401 before this handler
  // runs.
  app.get(api('me'), async () => ({ signedIn: true }));

  // Without a day the server clock's UTC date is used, so at 2024-05-01T23:30Z it is still
  // 2024-05-01, whatever the local date.
  app.get(api('today'), { schema: { querystring: { type: 'object', properties: { day }, additionalProperties: false } } }, async (request): Promise<TodayAnswer> => {
    const q = request.query as { day?: string };
    return today(ctx.store, q.day ?? ctx.clock().toISOString().slice(0, 10));
  });

  app.get(api('choices'), async () => choices(ctx.store));

  // Every filter is optional and no range is checked: findBookings returns at most one page of
  // bookingsPageSize rows. The property names must stay those of BookingFilter, as the cast checks
  // nothing.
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
    async (request): Promise<BookingsAnswer> => ({ bookings: await findBookings(ctx.store, request.query as BookingFilter) }),
  );

  // Looks up by id alone, so a removed booking still opens here although the list leaves it out.
  app.get(api('bookings/:id'), { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } }, required: ['id'] } } }, async (request) => {
    const detail = await bookingDetail(ctx.store, (request.params as { id: string }).id);
    if (!detail) throw new HttpError(404, 'no such booking');
    return detail;
  });

  // The enum matters beyond validation: sales picks its SQL fragments from a table keyed by this
  // value, which has entries for trip and seller only, with day handled apart.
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
    async (request): Promise<SalesAnswer> => {
      const q = request.query as { by: SalesBy; from: string; to: string };
      // Must come before the query: sales works out the day after "to", and an impossible date
      // there would throw a RangeError instead of giving this 400.
      checkRange(q.from, q.to);
      return { by: q.by, from: q.from, to: q.to, figures: await sales(ctx.store, q.by, q.from, q.to) };
    },
  );

  app.get(
    api('closes'),
    { schema: { querystring: { type: 'object', properties: { from: day, to: day }, required: ['from', 'to'], additionalProperties: false } } },
    async (request): Promise<ClosesAnswer> => {
      const q = request.query as { from: string; to: string };
      // The list of closes has no row limit, so this range is what bounds the size of the answer.
      checkRange(q.from, q.to);
      return { from: q.from, to: q.to, closes: await closesBetween(ctx.store, q.from, q.to) };
    },
  );

  // Takes the id that each summary in the closes list carries; an id without a row comes back as
  // null and becomes the 404.
  app.get(api('closes/:id'), { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } }, required: ['id'] } } }, async (request) => {
    const close = await closeDetail(ctx.store, (request.params as { id: string }).id);
    if (!close) throw new HttpError(404, 'no such close');
    return close;
  });

  // Takes a single required day, so there is no range to check; trip and leader narrow the lists
  // further, alone or together.
  app.get(
    api('passengers'),
    { schema: { querystring: { type: 'object', properties: { day, trip: shortText, leader: shortText }, required: ['day'], additionalProperties: false } } },
    async (request): Promise<PassengersAnswer> => {
      const q = request.query as PassengerQuery;
      return { day: q.day, lists: await passengerLists(ctx.store, q) };
    },
  );

  exportRoutes(app, ctx, api);
}
