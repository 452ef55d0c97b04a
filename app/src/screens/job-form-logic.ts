// The job form's working state and its rules, apart from the page that draws them: automatic pricing
// until the operator types a total, the amount rule, the entry checks in their order, and saving.

import { inputMax, inputMaxLength } from '@olviktours/tables';
import { NotConnected } from '../core/app-state';
import { localDate, newId } from '../data/db-helpers';
import { Job, Service, type JobChanges } from '../data/models';
import { refundsOf, type PaymentDraft } from '../money/ledger';
import { convert, rateFor, type Rate } from '../money/rates';
import { PrinterTarget } from '../printing/printer';

/** The form's state: the working copy of the booking and the six text fields that edit it. */
export interface JobFormState {
  /** The working copy; every control but the text fields edits it. */
  readonly job: Job;
  readonly name: string;
  readonly room: string;
  readonly phone: string;
  /** The cost as typed (or as automatic pricing wrote it). */
  readonly total: string;
  readonly paid: string;
  readonly notes: string;
  /** The cost is the operator's: automatic pricing no longer touches it. Only ever goes from false to true. */
  readonly manual: boolean;
  /** The operator chose the currency: a trip chosen after it prices in that currency, not its own. */
  readonly currencyChosen?: boolean;
}

export type Trips = ReadonlyMap<string, Service>;

/** The currencies the form offers. */
export const currencies = ['USD', 'EUR', 'GBP', 'EGP'] as const;
export const payMethods = ['cash', 'card', 'transfer'] as const;

/** A whole amount with no decimals, anything else with exactly two: 120 → "120", 12.5 → "12.50". */
export function fmt(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(2);
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Longest texts the booking form takes; the server keeps well above these (it cuts longer texts). */
export const textLimits = {
  name: inputMaxLength('jobs', 'guest_name'),
  phone: inputMaxLength('jobs', 'phone'),
  room: inputMaxLength('jobs', 'room'),
  notes: inputMaxLength('jobs', 'notes'),
} as const;
/** Most guests of each kind the form counts to. */
export const countLimits = { adults: inputMax('jobs', 'adults'), children: inputMax('jobs', 'children'), infants: inputMax('jobs', 'infants') } as const;

/**
 * An amount as typed: every "," read as ".", then trimmed and parsed as a decimal number; anything
 * unparsable counts as 0. So "12,5" is 12.5 and "1,234.5" (two points) is 0. A number too large to be
 * finite counts as 0 too: it could not be stored.
 */
export function parseAmount(text: string): number {
  const s = text.replaceAll(',', '.').trim();
  if (!decimal.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** A new booking for `date` (else today's local date), one adult, pending, 0 USD, cash. */
export function newJob(date?: string, at: Date = new Date()): Job {
  return {
    id: newId(),
    serial: '',
    kind: 'trip',
    date: date ?? localDate(at),
    guestName: '',
    phone: '',
    hotelId: null,
    room: '',
    serviceId: null,
    option: '',
    adults: 1,
    children: 0,
    infants: 0,
    pickupTime: '',
    leaderId: null,
    status: 'pending',
    total: 0,
    paid: 0,
    currency: 'USD',
    payMethod: 'cash',
    notes: '',
    createdBy: '',
    createdAt: at.toISOString(),
    deleted: false,
  };
}

/**
 * The form's first state. Editing: the booking's own texts, its total and paid written by `fmt`, and the
 * cost already the operator's. New: a fresh booking and empty fields, priced automatically.
 */
export function initialForm(edit: Job | undefined, date?: string, at: Date = new Date()): JobFormState {
  if (edit) {
    return {
      job: edit,
      name: edit.guestName,
      room: edit.room,
      phone: edit.phone,
      total: fmt(edit.total),
      paid: fmt(edit.paid),
      notes: edit.notes,
      manual: true,
    };
  }
  return { job: newJob(date, at), name: '', room: '', phone: '', total: '', paid: '', notes: '', manual: false };
}

/**
 * Automatic price: the trip's adult price × adults + child price × children (infants are free), for the
 * booking's option; an empty cost when that comes to 0. The currency becomes the trip's unless the operator
 * chose one: then the price is converted at the rate a manager set for the pair, and with no rate the cost
 * stays empty (not yet set in that currency) rather than carrying the trip's figure under another code.
 * Nothing happens once the cost is the operator's, or while the booking has no known trip.
 */
export function reprice(form: JobFormState, trips: Trips, rates: readonly Rate[] = []): JobFormState {
  if (form.manual) return form;
  const trip = form.job.serviceId ? trips.get(form.job.serviceId) : undefined;
  if (!trip) return form;
  const { adult, child } = Service.priceFor(trip, form.job.option);
  const listed = adult * form.job.adults + child * form.job.children;
  const currency = form.currencyChosen ? form.job.currency : trip.currency;
  const rate = currency === trip.currency ? null : rateFor(rates, trip.currency, currency);
  const total = currency === trip.currency ? listed : rate ? convert(listed, rate) : 0;
  return { ...form, total: total > 0 ? fmt(total) : '', job: Job.copyWith(form.job, { currency }) };
}

/** Replaces the working copy with `changes` applied, then reprices unless told not to. */
export function setJob(
  form: JobFormState,
  changes: JobChanges,
  trips: Trips,
  options: { readonly reprice?: boolean; readonly rates?: readonly Rate[] } = {},
): JobFormState {
  const next = { ...form, job: Job.copyWith(form.job, changes) };
  return options.reprice === false ? next : reprice(next, trips, options.rates);
}

/**
 * A trip chip was tapped (the selected one too): that trip, with its only option when it has exactly one,
 * else no option — so tapping the chosen trip again clears a chosen option. Reprices.
 */
export function chooseTrip(form: JobFormState, trip: Service, trips: Trips, rates: readonly Rate[] = []): JobFormState {
  return setJob(form, { serviceId: trip.id, option: trip.options.length === 1 ? trip.options[0]!.name : '' }, trips, { rates });
}

/** The operator chose a currency: kept from now on; a price from the price list follows it (see `reprice`). */
export function chooseCurrency(form: JobFormState, currency: string, trips: Trips, rates: readonly Rate[] = []): JobFormState {
  return reprice({ ...form, currencyChosen: true, job: Job.copyWith(form.job, { currency }) }, trips, rates);
}

/**
 * What the cost field says of a price-list cost in another currency than the trip's: converted at a named
 * rate, or not yet set in that currency (Save asks for it). Null when the cost is the trip's own or typed.
 */
export function costNote(form: JobFormState, trips: Trips, rates: readonly Rate[]): { readonly rate: Rate; readonly from: string } | { readonly unset: string } | null {
  if (form.manual) return null;
  const trip = form.job.serviceId ? trips.get(form.job.serviceId) : undefined;
  if (!trip || trip.currency === form.job.currency) return null;
  const rate = rateFor(rates, trip.currency, form.job.currency);
  return rate ? { rate, from: trip.currency } : { unset: form.job.currency };
}

/** The form's own check before the booking's: a price-list cost not yet set in the chosen currency. */
export function checkForm(form: JobFormState, trips: Trips, rates: readonly Rate[]): string | null {
  const note = costNote(form, trips, rates);
  if (note && 'unset' in note && parseAmount(form.total) <= 0) return 'cost_not_set';
  return check(collect(form), trips);
}

/** The operator typed in the cost field: from now on the cost is theirs. */
export function typeCost(form: JobFormState, text: string): JobFormState {
  return { ...form, total: text, manual: true };
}

/** The amount still to collect from the fields as typed: cost − paid, never below 0. */
export function restOfForm(form: JobFormState): number {
  return Math.max(parseAmount(form.total) - parseAmount(form.paid), 0);
}

/** The working copy with the texts taken from their fields (trimmed) and the amounts parsed. */
export function collect(form: JobFormState): Job {
  return Job.copyWith(form.job, {
    guestName: form.name.trim(),
    room: form.room.trim(),
    phone: form.phone.trim(),
    notes: form.notes.trim(),
    total: parseAmount(form.total),
    paid: parseAmount(form.paid),
  });
}

/** Whether the form holds anything its operator would lose by leaving: the booking differs from where it began. */
export function hasChanges(start: JobFormState, now: JobFormState): boolean {
  return JSON.stringify(collect(start)) !== JSON.stringify(collect(now));
}

/** The first failing entry check as a string key, in this order; null when the booking may be saved. */
export function check(job: Job, trips: Trips): string | null {
  if (!job.serviceId) return 'pick_trip';
  const trip = trips.get(job.serviceId);
  if (trip && trip.options.length > 0 && job.option === '') return 'pick_option';
  if (job.guestName === '') return 'need_name';
  if (job.adults + job.children + job.infants === 0) return 'need_pax';
  if (job.total < 0 || job.paid < 0) return 'amount_negative';
  if (job.paid > job.total) return 'paid_too_much';
  return null;
}

/** A copy stamped as created now by `userId`, not deleted; every other field unchanged. */
export function withCreator(job: Job, userId: string, at: Date = new Date()): Job {
  return { ...job, createdBy: userId, createdAt: at.toISOString(), deleted: false };
}

/** An error's message text for "Print failed: {0}" and "Error: {0}", a leading "Exception: " removed once. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('Exception: ') ? message.slice('Exception: '.length) : message;
}

/**
 * The time a stored "HH:mm" text starts the picker at: hour and minute when the text splits at ":" into
 * exactly two parts (each 8 and 0 when unreadable), else 08:00.
 */
export function startTime(text: string): { readonly hour: number; readonly minute: number } {
  const parts = text.split(':');
  if (parts.length !== 2) return { hour: 8, minute: 0 };
  const read = (s: string, fallback: number, max: number) => {
    const n = /^\s*\d+\s*$/.test(s) ? Number(s) : NaN;
    return Number.isInteger(n) && n <= max ? n : fallback;
  };
  return { hour: read(parts[0]!, 8, 23), minute: read(parts[1]!, 0, 59) };
}

/** A picked time as two-digit hour ":" two-digit minute. */
export function timeText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The steps of the pick-up time's minute list. */
export const minuteStep = 5;

/** Whether the minute list offers `minute`: every step, and the minute already chosen. */
export function listedMinute(minute: number, chosen: number): boolean {
  return minute % minuteStep === 0 || minute === chosen;
}

/** What saving needs of the application state. */
export interface SaveContext {
  readonly user: { readonly id: string } | null;
  readonly servicesById: Trips;
  readonly autoPrint: boolean;
  readonly printer: PrinterTarget;
  readonly rates: readonly Rate[];
  createJob(job: Job): Promise<Job>;
  updateJob(job: Job): Promise<void>;
  paymentDrafts(job: Job): Promise<PaymentDraft[]>;
}

/** The operator's answer to "Refund 40 USD?": give the money back, or (a cancellation) keep it. */
export type RefundAnswer = 'refund' | 'keep';

export type SaveOutcome =
  /** An entry check failed (its string key); nothing was written. */
  | { readonly kind: 'invalid'; readonly key: string }
  /** A new booking on a tablet without a registration; nothing was written. */
  | { readonly kind: 'not_connected' }
  /** The write failed; the database rolled it back, so nothing was written. */
  | { readonly kind: 'failed'; readonly message: string }
  /**
   * Saving would give money back: nothing was written; ask "Refund …?" and save again with the answer.
   * `canKeep`: a cancellation, which may also keep the money.
   */
  | { readonly kind: 'ask_refund'; readonly refunds: readonly PaymentDraft[]; readonly canKeep: boolean }
  /** Stored: the booking as stored (a new one with its serial), and whether to print its receipt now. */
  | { readonly kind: 'saved'; readonly job: Job; readonly print: boolean };

/**
 * Checks and writes the form's booking: a new one through `createJob` (stamped with the signed-in user),
 * an edit through `updateJob`. A new booking prints by itself when automatic printing is on and a printer
 * is set up; "Save & print" (`print`) always prints; an edit prints only that way.
 */
export async function saveForm(ctx: SaveContext, form: JobFormState, isNew: boolean, print = false, answer?: RefundAnswer): Promise<SaveOutcome> {
  const typed = collect(form);
  const paidUntouched = parseAmount(form.paid) === form.job.paid;
  // Money the booking no longer covers goes back when the operator says so: all of it on a cancellation
  // (or kept, if they say so), the part above a lowered cost otherwise.
  const cancelling = !isNew && typed.status === 'cancelled' && paidUntouched && typed.paid > 0;
  const lowered = !isNew && !cancelling && paidUntouched && typed.paid > typed.total && typed.total >= 0;
  const refunded = cancelling ? Job.copyWith(typed, { paid: 0 }) : lowered ? Job.copyWith(typed, { paid: typed.total }) : typed;
  const job = answer === 'keep' && cancelling ? typed : refunded;
  const key = checkForm(form, ctx.servicesById, ctx.rates) === 'cost_not_set' ? 'cost_not_set' : check(job, ctx.servicesById);
  if (key) return { kind: 'invalid', key };
  try {
    if (isNew) {
      const stored = await ctx.createJob(withCreator(job, ctx.user?.id ?? ''));
      return { kind: 'saved', job: stored, print: print || (ctx.autoPrint && PrinterTarget.configured(ctx.printer)) };
    }
    if (answer === undefined) {
      const refunds = refundsOf(await ctx.paymentDrafts(job));
      if (refunds.length > 0) return { kind: 'ask_refund', refunds, canKeep: cancelling };
    }
    await ctx.updateJob(job);
    return { kind: 'saved', job, print };
  } catch (error) {
    if (error instanceof NotConnected) return { kind: 'not_connected' };
    return { kind: 'failed', message: errorText(error) };
  }
}
