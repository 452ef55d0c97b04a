// The home shell's destinations, in their order. Each names its icon, its label (a string key), the roles
// that see it (every role when absent) and how to build its screen. A destination joins the shell by
// taking its place in `destinations`; the shell builds the list for the signed-in role on every redraw.

import type { ReactNode } from 'react';
import { mdiBusMultiple, mdiCashRegister, mdiCog, mdiSailBoat, mdiTuneVariant, mdiViewDashboard } from '@mdi/js';
import type { Role } from '../data/models';
import { DashboardScreen } from './dashboard-screen';
import { DayScreen } from './day-screen';
import { openJob } from './job-detail';
import type { Pages } from './pages';
import { PassengersScreen } from './passengers-screen';
import { SettingsScreen } from './settings-screen';
import { SetupScreen } from './setup-screen';
import { TripsScreen } from './trips-screen';

export type DestinationId = 'home' | 'trips' | 'day' | 'passengers' | 'setup' | 'settings';

/** What a destination's screen may ask of the shell. */
export interface ShellNav extends Pages {
  /** Selects a destination; nothing happens when the signed-in role does not have it. */
  go(id: DestinationId): void;
}

export interface Destination {
  readonly id: DestinationId;
  /** @mdi/js path data. */
  readonly icon: string;
  /** String key of the label. */
  readonly label: string;
  readonly roles?: readonly Role[];
  /** Set up once and seldom visited: the first to move under "More" when the bottom bar is full. */
  readonly seldom?: boolean;
  readonly screen: (nav: ShellNav) => ReactNode;
}

export const destinations: readonly Destination[] = [
  {
    id: 'home',
    icon: mdiViewDashboard,
    label: 'home',
    screen: (nav) => <DashboardScreen onOpenTrips={() => nav.go('trips')} onOpenJob={(job) => openJob(nav, job)} />,
  },
  { id: 'trips', icon: mdiSailBoat, label: 'trips', screen: () => <TripsScreen /> },
  { id: 'day', icon: mdiCashRegister, label: 'day', roles: ['admin', 'manager', 'sales'], screen: () => <DayScreen /> },
  { id: 'setup', icon: mdiTuneVariant, label: 'setup', roles: ['admin', 'manager'], seldom: true, screen: () => <SetupScreen /> },
  { id: 'passengers', icon: mdiBusMultiple, label: 'passengers', screen: () => <PassengersScreen /> },
  { id: 'settings', icon: mdiCog, label: 'settings', seldom: true, screen: () => <SettingsScreen /> },
];

/** The destinations a role sees, in order. */
export function destinationsFor(role: Role, all: readonly Destination[] = destinations): Destination[] {
  return all.filter((d) => !d.roles || d.roles.includes(role));
}

/** Where a role starts after unlocking: a tour leader on the day's passenger lists, everyone else at Home. */
export function startDestination(role: Role): DestinationId {
  return role === 'leader' ? 'passengers' : 'home';
}

/**
 * How a bottom bar of `slots` places shares out `list`: all of it when it fits; else one place is "More" and
 * the others go to the destinations used most, in their order. The rest wait under "More", the frequent ones
 * before the seldom ones. Nothing is ever left out.
 */
export function bottomBar(list: readonly Destination[], slots: number): { readonly bar: readonly Destination[]; readonly more: readonly Destination[] } {
  if (list.length <= slots) return { bar: list, more: [] };
  const byUse = [...list.filter((d) => !d.seldom), ...list.filter((d) => d.seldom)];
  const room = Math.max(1, slots - 1);
  const kept = new Set(byUse.slice(0, room));
  return { bar: list.filter((d) => kept.has(d)), more: byUse.slice(room) };
}
