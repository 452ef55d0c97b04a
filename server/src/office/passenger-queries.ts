// A day's passenger lists for the office: the same bookings, order and totals as the desks' lists, by the
// rules the desks use (shared in the tables package), with names in place of ids.

import { balanceDue, passengerListsOfDay, type PassengerJob, type SqlValue } from '@olviktours/tables';
import type { PassengerListAnswer } from '@olviktours/office-wire';
import type { Store } from '../store/store.js';

/**
 * What passengerListsOfDay needs of a booking, plus the columns it does not ask for but the answer
 * shows; they travel along on the same objects and are read back from each list's jobs.
 */
interface Row extends PassengerJob {
  readonly id: string;
  readonly room: string;
  readonly phone: string;
  readonly option: string;
  readonly notes: string;
}

/**
 * A row as the store returns it: number columns may arrive as text and deleted as 0 or 1 in either
 * form. It becomes a Row only after the conversion below.
 */
type Stored = { [K in keyof Row]: K extends 'deleted' ? number | string : Row[K] extends number ? number | string : Row[K] };

export interface PassengerQuery {
  readonly day: string;
  /** One trip's list only. */
  readonly trip?: string;
  /** Only this tour leader's bookings. */
  readonly leader?: string;
}

/** The lists of `q.day`, trips in the desks' order (bookings without a trip last), only trips with someone on the bus. */
export async function passengerLists(store: Store, q: PassengerQuery): Promise<PassengerListAnswer[]> {
  // Conditions and values grow in step: the nth "?" in the joined text takes the nth entry of
  // params, so a new filter must push to both at once.
  const where = ["j.date = ?", "j.kind = 'trip'", 'j.deleted = 0', "j.status <> 'cancelled'"];
  const params: SqlValue[] = [q.day];
  if (q.trip) {
    where.push('j.service_id = ?');
    params.push(q.trip);
  }
  if (q.leader) {
    where.push('j.leader_id = ?');
    params.push(q.leader);
  }
  const stored = await store.officeRead<Stored>(
    `SELECT j.id, j.serial, j.date, j.service_id AS "serviceId", j.leader_id AS "leaderId", j.hotel_id AS "hotelId", j.guest_name AS "guestName",
       j.pickup_time AS "pickupTime", j.status, j.deleted, j.adults, j.children, j.infants, j.total, j.paid, j.currency, j.room, j.phone, j."option", j.notes
     FROM jobs j WHERE ${where.join(' AND ')}`,
    params,
  );
  // Converted before any arithmetic, since "2" + "1" would give "21" passengers, and the text "0"
  // in deleted would count as true.
  const rows: Row[] = stored.map((r) => ({
    ...r,
    deleted: Number(r.deleted) !== 0,
    adults: Number(r.adults),
    children: Number(r.children),
    infants: Number(r.infants),
    total: Number(r.total),
    paid: Number(r.paid),
  }));
  // Every trip is read, not just those of the day, because the order of these ids is what puts the
  // lists in the desks' order.
  const trips = await store.officeRead<{ id: string; name: string }>('SELECT id, name FROM services ORDER BY sort, name, id', []);
  const tripName = new Map(trips.map((t) => [t.id, t.name]));
  // Hotels and leaders both live in items, so one query names them all. Duplicates and nulls are
  // dropped first, and with no ids left the query is skipped, as PostgreSQL rejects an empty IN
  // ().
  const ids = [...new Set(rows.flatMap((r) => [r.hotelId, r.leaderId]).filter((id): id is string => id !== null))];
  const items =
    ids.length === 0 ? [] : await store.officeRead<{ id: string; name: string }>(`SELECT id, name FROM items WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  const itemName = new Map(items.map((i) => [i.id, i.name]));
  const nameOf = (id: string | null): string => (id === null ? '' : (itemName.get(id) ?? ''));
  const lists = passengerListsOfDay(rows, q.day, trips.map((t) => t.id), nameOf, q.leader ?? null);
  // Rounding to cents removes binary fractions: 0.1 + 0.2 gives 0.30000000000000004 and is sent as
  // 0.3.
  return lists.map((l) => ({
    date: l.date,
    trip: { id: l.serviceId, name: l.serviceId === null ? '' : (tripName.get(l.serviceId) ?? '') },
    leader: l.leaderId === null ? null : { id: l.leaderId, name: nameOf(l.leaderId) },
    passengers: l.jobs.map((j) => ({
      id: j.id,
      serial: j.serial,
      pickupTime: j.pickupTime,
      guestName: j.guestName,
      hotel: nameOf(j.hotelId),
      room: j.room,
      phone: j.phone,
      option: j.option,
      adults: j.adults,
      children: j.children,
      infants: j.infants,
      due: Math.round(balanceDue(j) * 100) / 100,
      currency: j.currency,
      notes: j.notes,
    })),
    adults: l.adults,
    children: l.children,
    infants: l.infants,
    due: l.due,
  }));
}
