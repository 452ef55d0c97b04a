// The reads the screens make: reference lists and bookings by id or day.

import { AppUser, Job, NamedItem, Service } from './models';
import type { SqlConnection } from './sql';

export function services(conn: SqlConnection): Service[] {
  return conn.all('SELECT * FROM services WHERE kind = ? ORDER BY sort, name', ['trip']).map(Service.fromRow);
}

export function items(conn: SqlConnection, kind: string): NamedItem[] {
  return conn.all('SELECT * FROM items WHERE kind = ? ORDER BY name', [kind]).map(NamedItem.fromRow);
}

export function users(conn: SqlConnection): AppUser[] {
  return conn.all('SELECT * FROM users ORDER BY name').map(AppUser.fromRow);
}

export function job(conn: SqlConnection, id: string): Job | null {
  const row = conn.get('SELECT * FROM jobs WHERE id = ?', [id]);
  return row ? Job.fromRow(row) : null;
}

export function jobsOn(conn: SqlConnection, date: string): Job[] {
  return conn.all('SELECT * FROM jobs WHERE date = ? AND kind = ? AND deleted = 0 ORDER BY pickup_time, serial', [date, 'trip']).map(Job.fromRow);
}

/** The bookings of one trip on one day that will travel (not cancelled, not deleted), in no set order. */
export function passengersOn(conn: SqlConnection, date: string, serviceId: string | null): Job[] {
  return conn
    .all("SELECT * FROM jobs WHERE date = ? AND kind = 'trip' AND deleted = 0 AND status <> 'cancelled' AND service_id IS ?", [date, serviceId])
    .map(Job.fromRow);
}

/** The bookings from one day to another (inclusive, "yyyy-MM-dd"), not deleted, by day then serial. */
export function jobsBetween(conn: SqlConnection, from: string, to: string): Job[] {
  return conn.all("SELECT * FROM jobs WHERE date >= ? AND date <= ? AND kind = 'trip' AND deleted = 0 ORDER BY date, serial, id", [from, to]).map(Job.fromRow);
}
