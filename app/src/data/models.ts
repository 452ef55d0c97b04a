// The in-memory records of the four synced tables. They are plain, readonly data so that they cross the
// worker boundary by structured clone unchanged; behaviour lives in companion objects of the same name.

import { jobStatuses as statusNames, roles as roleNames } from '@olviktours/tables';

/** A database row addressed by column name, as SQLite returns it. */
export type Row = Readonly<Record<string, unknown>>;

export const JobStatus = { pending: 'pending', confirmed: 'confirmed', cancelled: 'cancelled' } as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];
/** In the order the synced tables define them; a status added there must be added here too. */
export const jobStatuses: readonly JobStatus[] = statusNames;

export const Role = { admin: 'admin', manager: 'manager', sales: 'sales', leader: 'leader' } as const;
export type Role = (typeof Role)[keyof typeof Role];
export const roles: readonly Role[] = roleNames;

/** The status named by `text`; anything else (including null) is `pending`. */
export function statusFrom(text: unknown): JobStatus {
  return (jobStatuses as readonly unknown[]).includes(text) ? (text as JobStatus) : 'pending';
}

/** The role named by `text`; anything else (including null) is `sales`. */
export function roleFrom(text: unknown): Role {
  return (roles as readonly unknown[]).includes(text) ? (text as Role) : 'sales';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const real = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0));
const int = (v: unknown): number => Math.trunc(real(v));
const flag = (v: unknown): boolean => v === 1 || v === 1n;
const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

// ---------------------------------------------------------------------------------------------------------
// Job

export interface Job {
  readonly id: string;
  readonly serial: string;
  readonly kind: string;
  readonly date: string;
  readonly guestName: string;
  readonly phone: string;
  readonly hotelId: string | null;
  readonly room: string;
  readonly serviceId: string | null;
  readonly option: string;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly pickupTime: string;
  readonly leaderId: string | null;
  readonly status: JobStatus;
  readonly total: number;
  readonly paid: number;
  readonly currency: string;
  readonly payMethod: string;
  readonly notes: string;
  readonly createdBy: string;
  readonly createdAt: string;
  readonly deleted: boolean;
}

/** The fields `copyWith` may replace; a missing or null value keeps the current one. */
export type JobChanges = {
  readonly [K in
    | 'serial'
    | 'date'
    | 'guestName'
    | 'phone'
    | 'hotelId'
    | 'room'
    | 'serviceId'
    | 'option'
    | 'adults'
    | 'children'
    | 'infants'
    | 'pickupTime'
    | 'leaderId'
    | 'status'
    | 'total'
    | 'paid'
    | 'currency'
    | 'payMethod'
    | 'notes']?: Job[K] | null;
};

export const Job = {
  fromRow(row: Row): Job {
    return {
      id: text(row.id),
      serial: text(row.serial),
      kind: text(row.kind),
      date: text(row.date),
      guestName: text(row.guest_name),
      phone: text(row.phone),
      hotelId: optText(row.hotel_id),
      room: text(row.room),
      serviceId: optText(row.service_id),
      option: text(row.option),
      adults: int(row.adults),
      children: int(row.children),
      infants: int(row.infants),
      pickupTime: text(row.pickup_time),
      leaderId: optText(row.leader_id),
      status: statusFrom(row.status),
      total: real(row.total),
      paid: real(row.paid),
      currency: text(row.currency),
      payMethod: text(row.pay_method),
      notes: text(row.notes),
      createdBy: text(row.created_by),
      createdAt: text(row.created_at),
      deleted: flag(row.deleted),
    };
  },

  copyWith(job: Job, changes: JobChanges): Job {
    return replaced(job, changes, fixedJobFields);
  },
} as const;

const fixedJobFields: ReadonlySet<string> = new Set(['id', 'kind', 'createdBy', 'createdAt', 'deleted']);
const fixedServiceFields: ReadonlySet<string> = new Set(['id', 'kind', 'sort']);

/** A copy of the record with the given values replaced; null, undefined and the fixed fields keep theirs. */
function replaced<T extends object>(record: T, changes: object, fixed: ReadonlySet<string>): T {
  const next: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== null && value !== undefined && key in record && !fixed.has(key)) next[key] = value;
  }
  return next as unknown as T;
}

// ---------------------------------------------------------------------------------------------------------
// Service and its options

export interface ServiceOption {
  readonly name: string;
  readonly adult: number;
  readonly child: number;
}

export const ServiceOption = {
  /** Reads one option object; throws when a price is present but not a number (the caller drops the list). */
  fromJson(map: Readonly<Record<string, unknown>>): ServiceOption {
    const price = (v: unknown): number => {
      if (v === null || v === undefined) return 0;
      if (typeof v !== 'number') throw new TypeError('option price is not a number');
      return v;
    };
    const name = map.name;
    return { name: name === null || name === undefined ? '' : String(name), adult: price(map.adult), child: price(map.child) };
  },

  toJson(option: ServiceOption): { name: string; adult: number; child: number } {
    return { name: option.name, adult: option.adult, child: option.child };
  },
} as const;

/** A price as a JSON number that always has a fraction part: 35 → 35.0, 12.5 → 12.5. */
function jsonReal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const s = JSON.stringify(value);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The options column text: a JSON array without spaces, keys name, adult, child in that order. */
export function optionsToJson(options: readonly ServiceOption[]): string {
  return `[${options
    .map((o) => `{"name":${JSON.stringify(o.name)},"adult":${jsonReal(o.adult)},"child":${jsonReal(o.child)}}`)
    .join(',')}]`;
}

/** Decodes the options column; anything malformed gives an empty list. */
export function optionsFromJson(value: unknown): ServiceOption[] {
  if (value === null || value === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(String(value));
    if (!Array.isArray(parsed)) return [];
    return parsed.map((el: unknown) => {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) throw new TypeError('option is not an object');
      return ServiceOption.fromJson(el as Record<string, unknown>);
    });
  } catch {
    return [];
  }
}

export interface Service {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly options: readonly ServiceOption[];
  readonly adult: number;
  readonly child: number;
  readonly currency: string;
  readonly sort: number;
  readonly active: boolean;
}

export type ServiceChanges = {
  readonly [K in 'name' | 'options' | 'adult' | 'child' | 'currency' | 'active']?: Service[K] | null;
};

export const Service = {
  fromRow(row: Row): Service {
    return {
      id: text(row.id),
      kind: text(row.kind),
      name: text(row.name),
      options: optionsFromJson(row.options),
      adult: real(row.adult),
      child: real(row.child),
      currency: text(row.currency),
      sort: int(row.sort),
      active: flag(row.active),
    };
  },

  copyWith(service: Service, changes: ServiceChanges): Service {
    return replaced(service, changes, fixedServiceFields);
  },

  /**
   * The adult and child prices to charge for `option`: the first option of that exact name with a price
   * above 0, else the trip's own prices.
   */
  priceFor(service: Service, option: string): { adult: number; child: number } {
    const hit = service.options.find((o) => o.name === option && (o.adult > 0 || o.child > 0));
    return hit ? { adult: hit.adult, child: hit.child } : { adult: service.adult, child: service.child };
  },
} as const;

// ---------------------------------------------------------------------------------------------------------
// Hotels, tour leaders and users

export interface NamedItem {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly phone: string;
  readonly active: boolean;
}

export const NamedItem = {
  fromRow(row: Row): NamedItem {
    return { id: text(row.id), kind: text(row.kind), name: text(row.name), phone: text(row.phone), active: flag(row.active) };
  },
} as const;

export interface AppUser {
  readonly id: string;
  readonly name: string;
  readonly role: Role;
  readonly pinHash: string;
  readonly active: boolean;
}

export const AppUser = {
  fromRow(row: Row): AppUser {
    return { id: text(row.id), name: text(row.name), role: roleFrom(row.role), pinHash: text(row.pin_hash), active: flag(row.active) };
  },
} as const;
