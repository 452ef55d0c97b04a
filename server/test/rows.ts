// Rows as tablets push them: every column, plus "_by".

import { randomUUID } from 'node:crypto';

type Values = Record<string, string | number | null>;

/**
 * Gives the ISO time that lies the given number of milliseconds from the base, so a negative
 * offset is in the past. With the default base, stamp(-60_000) is 2026-12-10T09:59:00.000Z. The
 * base is fixed, not read from the clock, so default rows carry the same times on every run.
 */
export const stamp = (isoOffsetMs: number, base = Date.parse('2026-12-10T10:00:00.000Z')): string =>
  new Date(base + isoOffsetMs).toISOString();

/**
 * Shared by every call of job and counted up whatever the device, so two jobs never get the same
 * default serial within one load of this module.
 */
let serial = 0;

/**
 * The fifth job made, for device 3, gets the serial TRP-03-000005. Overrides are spread last and
 * win over any default, "_by" included. Overriding updated_at leaves created_at at one minute
 * before the base.
 */
export function job(deviceNo: number, by: string, over: Values = {}): Values {
  serial += 1;
  return {
    id: randomUUID(),
    serial: `TRP-${String(deviceNo).padStart(2, '0')}-${String(serial).padStart(6, '0')}`,
    kind: 'trip',
    date: '2026-12-11',
    guest_name: 'Guest',
    phone: '',
    hotel_id: 'hotel-azurine',
    room: '12',
    service_id: 'trip-safari',
    option: 'Double',
    adults: 2,
    children: 0,
    infants: 0,
    pickup_time: '07:30',
    leader_id: null,
    status: 'pending',
    total: 100,
    paid: 40.5,
    currency: 'USD',
    pay_method: 'cash',
    notes: '',
    created_by: by,
    created_at: stamp(-60_000),
    updated_at: stamp(-60_000),
    deleted: 0,
    _by: by,
    ...over,
  };
}

/**
 * Dated two minutes before the base, so a default user is older than a default job.
 */
export function user(id: string, role: string, by: string, over: Values = {}): Values {
  return { id, name: `User ${id}`, role, pin_hash: 'f'.repeat(64), active: 1, updated_at: stamp(-120_000), _by: by, ...over };
}

export function item(by: string, over: Values = {}): Values {
  return { id: randomUUID(), kind: 'hotel', name: 'Hotel', phone: '', active: 1, updated_at: stamp(-60_000), _by: by, ...over };
}

export function service(by: string, over: Values = {}): Values {
  return {
    id: randomUUID(),
    kind: 'trip',
    name: 'Trip',
    options: '[{"name":"Single","adult":35.0,"child":20.0}]',
    adult: 35,
    child: 20,
    currency: 'USD',
    sort: 1,
    active: 1,
    updated_at: stamp(-60_000),
    _by: by,
    ...over,
  };
}

/** The row as stored: without "_by". */
export function stored(row: Values): Values {
  // Copies the remaining columns into a new object; the row passed in keeps its "_by" and can
  // still be pushed.
  const { _by: _ignored, ...rest } = row;
  return rest;
}

/**
 * The default "no" is taken_at in milliseconds, so default payments all share it, while id and
 * job_id are fresh each time. A test that needs distinct numbers, or a payment tied to a job,
 * passes them in.
 */
export function payment(deviceNo: number, by: string, over: Values = {}): Values {
  return {
    id: randomUUID(),
    job_id: randomUUID(),
    device_no: deviceNo,
    no: Date.parse(stamp(-30_000)),
    kind: 'payment',
    amount_minor: 4050,
    currency: 'USD',
    method: 'cash',
    user_id: by,
    day: '2026-12-10',
    taken_at: stamp(-30_000),
    updated_at: stamp(-30_000),
    _by: by,
    ...over,
  };
}

/**
 * The running part of the number is fixed, so two default closes of device 2 are both Z-02-000001
 * and differ by id alone.
 */
export function close(deviceNo: number, by: string, over: Values = {}): Values {
  return {
    id: randomUUID(),
    number: `Z-${String(deviceNo).padStart(2, '0')}-000001`,
    device_no: deviceNo,
    day: '2026-12-10',
    opened_at: '',
    closed_at: stamp(-10_000),
    closed_by: by,
    first_no: 1,
    last_no: 9,
    figures: '{"v":1}',
    updated_at: stamp(-10_000),
    _by: by,
    ...over,
  };
}

export function rate(by: string, over: Values = {}): Values {
  return { id: `rate-USD-EGP-${randomUUID().slice(0, 8)}`, base: 'USD', currency: 'EGP', rate: 50.5, day: '2026-12-10', set_by: by, active: 1, updated_at: stamp(-60_000), _by: by, ...over };
}
