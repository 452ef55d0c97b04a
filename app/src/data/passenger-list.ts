// A guide's passenger list on the desk: the shared rules (the office lists the same) over the tablet's
// bookings, and the tour leader a signed-in user is.

import type { PassengerListOf } from '@olviktours/tables';
import type { Job } from './models';

export { balanceDue, onTheBus, passengerList, passengerListsOfDay, paxOf, pickupOrder, type DueAmount, type PassengerListQuery } from '@olviktours/tables';

export type PassengerList = PassengerListOf<Job>;

/**
 * The tour-leader entry of a signed-in leader: users and tour leaders are separate lists, so a user is the
 * active tour leader of the same name (spaces and letter case aside). Null when none matches.
 */
export function leaderItemOf<T extends { readonly id: string; readonly name: string; readonly active: boolean }>(userName: string, leaders: readonly T[]): T | null {
  const key = userName.trim().toLocaleLowerCase();
  if (key === '') return null;
  return leaders.find((l) => l.active && l.name.trim().toLocaleLowerCase() === key) ?? null;
}
