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
  { id: 'setup', icon: mdiTuneVariant, label: 'setup', roles: ['admin', 'manager'], screen: () => <SetupScreen /> },
  { id: 'passengers', icon: mdiBusMultiple, label: 'passengers', screen: () => <PassengersScreen /> },
  { id: 'settings', icon: mdiCog, label: 'settings', screen: () => <SettingsScreen /> },
];

/** The destinations a role sees, in order. */
export function destinationsFor(role: Role, all: readonly Destination[] = destinations): Destination[] {
  return all.filter((d) => !d.roles || d.roles.includes(role));
}

/** Where a role starts after unlocking: a tour leader on the day's passenger lists, everyone else at Home. */
export function startDestination(role: Role): DestinationId {
  return role === 'leader' ? 'passengers' : 'home';
}
