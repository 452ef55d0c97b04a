// Booking serials: the kind's code, the tablet's device number (two digits at least) and a number of six
// digits at least, as in TRP-03-000125 (prefix "TRP-03"). The seeded demo bookings carry DEMO-000001 to
// DEMO-000005 (prefix "DEMO") under the ids demo-1 to demo-5, the same on every tablet.

export interface SerialParts {
  /** "TRP-03", or "DEMO" */
  readonly prefix: string;
  readonly number: number;
}

const serialPattern = /^([A-Z]{1,8}(?:-\d{1,9})?)-(\d{6,15})$/;

export function parseSerial(serial: unknown): SerialParts | null {
  if (typeof serial !== 'string') return null;
  const m = serialPattern.exec(serial);
  return m ? { prefix: m[1]!, number: Number(m[2]) } : null;
}

export function formatSerial(prefix: string, n: number): string {
  return `${prefix}-${String(n).padStart(6, '0')}`;
}

/** The prefix carries this tablet's number: TRP-03-… for device 3. */
export function isOwnSerial(parts: SerialParts, deviceNo: number): boolean {
  const code = kindCode(parts);
  return code !== null && parts.prefix === tabletPrefix(code, deviceNo);
}

/** The kind's code of a tablet's prefix ("TRP" of "TRP-03"); null for a prefix without a device number ("DEMO"). */
export function kindCode(parts: SerialParts): string | null {
  return /^([A-Z]+)-\d+$/.exec(parts.prefix)?.[1] ?? null;
}

/** The prefix of a kind's code on tablet `deviceNo`: TRP and 3 make "TRP-03". */
export function tabletPrefix(code: string, deviceNo: number): string {
  return `${code}-${String(deviceNo).padStart(2, '0')}`;
}

/** One of the seeded demo bookings, with its own serial: demo-2 ↔ DEMO-000002. */
export function isSeedBooking(id: string, parts: SerialParts): boolean {
  return parts.prefix === 'DEMO' && id === `demo-${parts.number}`;
}

/** The highest serial number per prefix among the bookings of a list of table rows. */
export function highestSerials(rows: readonly { table: string; row: Readonly<Record<string, unknown>> }[]): Map<string, number> {
  const tops = new Map<string, number>();
  for (const { table, row } of rows) {
    if (table !== 'jobs') continue;
    const parts = parseSerial(row.serial);
    if (parts && parts.number > (tops.get(parts.prefix) ?? 0)) tops.set(parts.prefix, parts.number);
  }
  return tops;
}
