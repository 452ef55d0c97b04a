// A guide's passenger list: the bookings of one trip on one day that will be on the bus (neither cancelled
// nor deleted), in pick-up order, with the head counts and the money still to collect. Plain logic over
// records, so that a desk's screen, its printed sheet and the office list the same rows in the same order.

/** What the list reads of a booking. */
export interface PassengerJob {
  readonly serial: string;
  readonly date: string;
  readonly serviceId: string | null;
  readonly leaderId: string | null;
  readonly hotelId: string | null;
  readonly guestName: string;
  readonly pickupTime: string;
  readonly status: string;
  readonly deleted: boolean;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly total: number;
  readonly paid: number;
  readonly currency: string;
}

/** Money still to collect in one currency. */
export interface DueAmount {
  readonly currency: string;
  readonly amount: number;
}

export interface PassengerListOf<J> {
  readonly date: string;
  readonly serviceId: string | null;
  /** Only this tour leader's bookings; null for every booking of the trip. */
  readonly leaderId: string | null;
  readonly jobs: readonly J[];
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  /** Per currency, in the order the currencies first appear in the list; currencies with nothing due are left out. */
  readonly due: readonly DueAmount[];
}

/** What a booking still owes; an overpaid booking owes nothing. */
export function balanceDue(job: Pick<PassengerJob, 'total' | 'paid'>): number {
  return Math.max(job.total - job.paid, 0);
}

/** The guests of a booking: adults, children and infants together. */
export function paxOf(job: Pick<PassengerJob, 'adults' | 'children' | 'infants'>): number {
  return job.adults + job.children + job.infants;
}

/** Whether the booking will travel: not cancelled and not deleted. */
export function onTheBus(job: Pick<PassengerJob, 'status' | 'deleted'>): boolean {
  return !job.deleted && job.status !== 'cancelled';
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

type Ordered = Pick<PassengerJob, 'pickupTime' | 'hotelId' | 'guestName' | 'serial'>;

/**
 * Pick-up order: by pick-up time (bookings without one last), then hotel name, then guest, then serial so
 * the order never depends on how the rows came.
 */
export function pickupOrder(hotelName: (id: string | null) => string): (a: Ordered, b: Ordered) => number {
  return (a, b) => {
    if ((a.pickupTime === '') !== (b.pickupTime === '')) return a.pickupTime === '' ? 1 : -1;
    return (
      a.pickupTime.localeCompare(b.pickupTime) ||
      collator.compare(hotelName(a.hotelId), hotelName(b.hotelId)) ||
      collator.compare(a.guestName, b.guestName) ||
      a.serial.localeCompare(b.serial)
    );
  };
}

export interface PassengerListQuery {
  readonly date: string;
  readonly serviceId: string | null;
  readonly leaderId?: string | null;
}

/** The list of `query`'s trip and day out of `jobs` (any bookings; those of other trips or days are skipped). */
export function passengerList<J extends PassengerJob>(jobs: readonly J[], query: PassengerListQuery, hotelName: (id: string | null) => string): PassengerListOf<J> {
  const leaderId = query.leaderId ?? null;
  const chosen = jobs
    .filter((j) => onTheBus(j) && j.date === query.date && j.serviceId === query.serviceId && (leaderId === null || j.leaderId === leaderId))
    .sort(pickupOrder(hotelName));
  let adults = 0;
  let children = 0;
  let infants = 0;
  const due = new Map<string, number>();
  for (const j of chosen) {
    adults += j.adults;
    children += j.children;
    infants += j.infants;
    const owed = balanceDue(j);
    due.set(j.currency, (due.get(j.currency) ?? 0) + owed);
  }
  return {
    date: query.date,
    serviceId: query.serviceId,
    leaderId,
    jobs: chosen,
    adults,
    children,
    infants,
    // Rounded to cents: sums of reals such as 0.1 + 0.2 would otherwise print as 0.30000000000000004.
    due: [...due].map(([currency, amount]) => ({ currency, amount: Math.round(amount * 100) / 100 })).filter((d) => d.amount > 0),
  };
}

/**
 * Every trip's list of the day, in the order of `tripOrder` (the trips as the desk lists them; trips not in
 * it follow, bookings without a trip last), only trips with someone on the bus.
 */
export function passengerListsOfDay<J extends PassengerJob>(
  jobs: readonly J[],
  date: string,
  tripOrder: readonly string[],
  hotelName: (id: string | null) => string,
  leaderId: string | null = null,
): PassengerListOf<J>[] {
  const ids: (string | null)[] = [];
  for (const j of jobs) if (j.date === date && !ids.includes(j.serviceId)) ids.push(j.serviceId);
  const rank = (id: string | null) => (id === null ? Number.MAX_SAFE_INTEGER : tripOrder.indexOf(id) === -1 ? tripOrder.length : tripOrder.indexOf(id));
  ids.sort((a, b) => rank(a) - rank(b));
  return ids.map((serviceId) => passengerList(jobs, { date, serviceId, leaderId }, hotelName)).filter((l) => l.jobs.length > 0);
}
