// The office's JSON answers: one definition that the server's routes write and the office page reads.
// Types only, so that neither side takes any of the other's code with them. Money in ledger figures
// (payments, closes) is in integer hundredths of its currency; bookings' totals are in units, as stored.

/** Payments less refunds of one currency and method (openings of a cash drawer are not takings). */
export interface TakenLine {
  readonly currency: string;
  readonly method: string;
  /** Payments taken, in hundredths (≥ 0). */
  readonly taken: number;
  /** Refunds given, in hundredths (≤ 0). */
  readonly refunded: number;
}

/** Counted less expected in one currency's cash drawer, in hundredths: below 0 short, above 0 over. */
export interface CashDifference {
  readonly currency: string;
  readonly difference: number;
}

/** A close as a list shows it. */
export interface CloseSummary {
  readonly id: string;
  readonly number: string;
  readonly deviceNo: number;
  /** The desk's name (the tablet's), or its number when the tablet is unknown. */
  readonly deskName: string;
  readonly day: string;
  readonly closedAt: string;
  readonly closedBy: string;
  readonly differences: readonly CashDifference[];
}

export interface DeskDay {
  readonly desk: string;
  readonly deviceNo: number | null;
  readonly name: string;
  readonly bookings: number;
  readonly pax: number;
  readonly lastSync: string | null;
  /** Payments of the day this desk took, per currency and method. */
  readonly taken: readonly TakenLine[];
  /** The desk's latest close, whatever its day; null before its first. */
  readonly lastClose: CloseSummary | null;
}

export interface TodayAnswer {
  readonly day: string;
  readonly desks: readonly DeskDay[];
}

export interface BookingLine {
  readonly id: string;
  readonly serial: string;
  readonly date: string;
  readonly guest_name: string;
  readonly trip: string | null;
  readonly seller: string | null;
  readonly desk: string | null;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly status: string;
  readonly total: number;
  readonly paid: number;
  readonly currency: string;
}

export interface BookingsAnswer {
  readonly bookings: readonly BookingLine[];
}

export interface HistoryEntry {
  readonly seq: number;
  readonly jobId: string;
  readonly deviceNo: number;
  readonly userId: string;
  readonly user: string | null;
  /** When the server accepted it. */
  readonly at: string;
  /** Each changed column: [before, after]; before is null for a new booking. */
  readonly changes: Readonly<Record<string, readonly [unknown, unknown]>>;
}

/** One row of a booking's ledger. */
export interface PaymentLine {
  readonly id: string;
  readonly kind: 'payment' | 'refund' | 'opening';
  /** Hundredths; negative for a refund. */
  readonly amount: number;
  readonly currency: string;
  readonly method: string;
  readonly deviceNo: number;
  readonly no: number;
  readonly userId: string;
  readonly user: string | null;
  readonly day: string;
  readonly takenAt: string;
}

export interface BookingDetail {
  readonly booking: Readonly<Record<string, string | number | null>>;
  readonly payments: readonly PaymentLine[];
  readonly history: readonly HistoryEntry[];
}

export interface SalesFigure {
  /** The day, trip name or seller name. */
  readonly key: string;
  readonly currency: string;
  readonly bookings: number;
  readonly pax: number;
  readonly total: number;
}

export type SalesBy = 'day' | 'trip' | 'seller';

export interface SalesAnswer {
  readonly by: SalesBy;
  readonly from: string;
  readonly to: string;
  readonly figures: readonly SalesFigure[];
}

export interface Choices {
  readonly trips: readonly { id: string; name: string }[];
  readonly sellers: readonly { id: string; name: string }[];
  readonly desks: readonly { desk: string; name: string }[];
  readonly leaders: readonly { id: string; name: string }[];
}

export interface ClosesAnswer {
  readonly from: string;
  readonly to: string;
  readonly closes: readonly CloseSummary[];
}

export type CloseMoneyLine = TakenLine;

export interface CloseCashLine {
  readonly currency: string;
  readonly float: number;
  readonly expected: number;
  readonly counted: number;
}

/** A close with its figures, as the desk printed it; sellers by name. */
export interface CloseDetail extends CloseSummary {
  readonly openedAt: string;
  readonly firstNo: number;
  readonly lastNo: number;
  readonly bookings: number;
  readonly cancellations: number;
  readonly pax: number;
  readonly lines: readonly CloseMoneyLine[];
  readonly earlier: readonly CloseMoneyLine[];
  readonly cash: readonly CloseCashLine[];
  readonly sellers: readonly { readonly name: string; readonly currency: string; readonly taken: number; readonly refunded: number }[];
  /** The desk left the seller lines out to keep the stored close within its size. */
  readonly sellersCut: boolean;
}

/** A booking on a passenger list, with names in place of ids. */
export interface PassengerLine {
  readonly id: string;
  readonly serial: string;
  readonly pickupTime: string;
  readonly guestName: string;
  readonly hotel: string;
  readonly room: string;
  readonly phone: string;
  readonly option: string;
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  /** Still to collect, in the booking's units; 0 when paid. */
  readonly due: number;
  readonly currency: string;
  readonly notes: string;
}

export interface PassengerListAnswer {
  readonly date: string;
  readonly trip: { readonly id: string | null; readonly name: string };
  readonly leader: { readonly id: string; readonly name: string } | null;
  readonly passengers: readonly PassengerLine[];
  readonly adults: number;
  readonly children: number;
  readonly infants: number;
  readonly due: readonly { readonly currency: string; readonly amount: number }[];
}


export interface PassengersAnswer {
  readonly day: string;
  readonly lists: readonly PassengerListAnswer[];
}
