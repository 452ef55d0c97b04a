// The Setup screen's rules, apart from the dialogs that draw them: price texts, the working values of the
// trip, hotel or tour leader and user dialogs, and what each dialog saves (or why it refuses).
// Records are never deleted here, only switched inactive.

import { hashPin, newId } from '../data/db-helpers';
import { Service, type AppUser, type NamedItem, type Role, type ServiceOption } from '../data/models';
import { currencies, parseAmount } from './job-form-logic';

/**
 * A trip's options travel as one JSON text that the server keeps up to 4,000 characters and cannot cut; with
 * at most this many options of names this long it stays well inside that, whatever prices they carry.
 */
export const optionLimits = { count: 20, name: 40 } as const;

/** A price as typed: "," reads as ".", blanks at both ends go, anything unparsable is 0 (the job form's rule). */
export function n(text: string): number {
  return parseAmount(text);
}

/** A price for editing: 0 is an empty field, a whole number has no decimals (45), any other its shortest text (12.5). */
export function f(x: number): string {
  return x === 0 ? '' : String(x);
}

// -----------------------------------------------------------------------------------------------------
// Trips

/** One option row of the trip dialog: three texts, and a key that stays with the row while rows come and go. */
export interface OptionRow {
  readonly key: number;
  readonly name: string;
  readonly adult: string;
  readonly child: string;
}

/** The trip dialog's working values. */
export interface TripDraft {
  readonly name: string;
  readonly adult: string;
  readonly child: string;
  readonly currency: string;
  readonly active: boolean;
  readonly opts: readonly OptionRow[];
}

let rowKeys = 0;

/** A row of three empty fields (the dialog's "Add option"). */
export function emptyOptionRow(): OptionRow {
  return { key: ++rowKeys, name: '', adult: '', child: '' };
}

/** The dialog's first values: the trip's own, each price written by `f`. */
export function tripDraft(trip: Service): TripDraft {
  return {
    name: trip.name,
    adult: f(trip.adult),
    child: f(trip.child),
    currency: trip.currency,
    active: trip.active,
    opts: trip.options.map((o) => ({ key: ++rowKeys, name: o.name, adult: f(o.adult), child: f(o.child) })),
  };
}

/** The options to store: rows whose trimmed name is blank are dropped, whatever their prices; prices of 0 are kept. */
export function optionsFromRows(rows: readonly OptionRow[]): ServiceOption[] {
  return rows.flatMap((row) => {
    const name = row.name.trim();
    return name === '' ? [] : [{ name, adult: n(row.adult), child: n(row.child) }];
  });
}

/** The trip to save from the dialog, or none while the name is blank; id, kind and sort stay as they were. */
export function tripFromDraft(trip: Service, draft: TripDraft): Service | null {
  const name = draft.name.trim();
  if (name === '') return null;
  return Service.copyWith(trip, {
    name,
    adult: n(draft.adult),
    child: n(draft.child),
    currency: draft.currency,
    active: draft.active,
    options: optionsFromRows(draft.opts),
  });
}

/** A new trip, not yet stored: no name, no prices, USD, placed after every trip the list holds (active or not). */
export function newTrip(trips: readonly Service[]): Service {
  return { id: newId(), kind: 'trip', name: '', options: [], adult: 0, child: 0, currency: 'USD', sort: trips.length + 1, active: true };
}

/** The currencies to choose from; a stored code outside the usual four is offered too, so saving keeps it. */
export function currencyChoices(current: string): readonly string[] {
  return (currencies as readonly string[]).includes(current) || current === '' ? currencies : [...currencies, current];
}

// -----------------------------------------------------------------------------------------------------
// Hotels and tour leaders

export type ItemKind = 'hotel' | 'leader';

/** The hotel or tour leader dialog's working values. */
export interface ItemDraft {
  readonly name: string;
  readonly phone: string;
  readonly active: boolean;
}

export function newItem(kind: ItemKind): NamedItem {
  return { id: newId(), kind, name: '', phone: '', active: true };
}

/** The item to save, or none while the name is blank. A hotel's phone is not edited but written back, trimmed. */
export function itemFromDraft(item: NamedItem, draft: ItemDraft): NamedItem | null {
  const name = draft.name.trim();
  if (name === '') return null;
  return { id: item.id, kind: item.kind, name, phone: draft.phone.trim(), active: draft.active };
}

// -----------------------------------------------------------------------------------------------------
// Users

/** The user dialog's working values; the PIN field starts empty. */
export interface UserDraft {
  readonly name: string;
  readonly pin: string;
  readonly role: Role;
  readonly active: boolean;
}

/** What saving the user dialog comes to: nothing (blank name), a refusal shown under the PIN field, or the user to save. */
export type UserSave =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'refused'; readonly error: 'pin_digits' | 'pin_taken' | 'last_admin' }
  | { readonly kind: 'save'; readonly user: AppUser };

/** A new user, not yet stored: no name, sales, no PIN yet, active. */
export function newUser(): AppUser {
  return { id: newId(), name: '', role: 'sales', pinHash: '', active: true };
}

/** Exactly five ASCII digits: Arabic-Indic digits are refused, as the pad and the keyboard give ASCII. */
const pinFormat = /^[0-9]{5}$/;

/**
 * The user dialog's checks, in their order; the first that fails refuses:
 * 1. a blank name saves nothing, silently;
 * 2. a new user needs a PIN, and a PIN typed must be five digits ("pin_digits");
 * 3. no other active user may have the same PIN ("pin_taken"; inactive users are not compared);
 * 4. with no other active admin, this user must stay an active admin ("last_admin").
 * An existing user saved with an empty PIN field keeps the stored PIN.
 */
export function checkUser(user: AppUser, draft: UserDraft, users: readonly AppUser[]): UserSave {
  const pin = draft.pin.trim();
  const name = draft.name.trim();
  if (name === '') return { kind: 'nothing' };
  if ((user.pinHash === '' || pin !== '') && !pinFormat.test(pin)) return { kind: 'refused', error: 'pin_digits' };
  // Each hash includes its user's id, so the PIN is hashed once per other active user.
  if (pin !== '' && users.some((o) => o.id !== user.id && o.active && o.pinHash === hashPin(o.id, pin))) {
    return { kind: 'refused', error: 'pin_taken' };
  }
  const otherAdmin = users.some((o) => o.id !== user.id && o.active && o.role === 'admin');
  if (!otherAdmin && !(draft.role === 'admin' && draft.active)) return { kind: 'refused', error: 'last_admin' };
  return {
    kind: 'save',
    user: { id: user.id, name, role: draft.role, pinHash: pin !== '' ? hashPin(user.id, pin) : user.pinHash, active: draft.active },
  };
}
