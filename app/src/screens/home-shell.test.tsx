// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mdiCog, mdiSailBoat, mdiTuneVariant, mdiViewDashboard } from '@mdi/js';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import type { Role } from '../data/models';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { SnackbarHost } from '../widgets/snackbar';
import type { Destination } from './destinations';
import { HomeShell } from './home-shell';

// The full list as it will be once every destination has joined; each screen just names itself.
const all: readonly Destination[] = [
  { id: 'home', icon: mdiViewDashboard, label: 'home', screen: (nav) => <button onClick={() => nav.go('trips')}>screen home</button> },
  { id: 'trips', icon: mdiSailBoat, label: 'trips', screen: () => <p>screen trips</p> },
  { id: 'setup', icon: mdiTuneVariant, label: 'setup', roles: ['admin', 'manager'], screen: () => <p>screen setup</p> },
  { id: 'settings', icon: mdiCog, label: 'settings', screen: () => <p>screen settings</p> },
];

async function signedIn(): Promise<AppState> {
  const app = await AppState.create(await openDatabase(), await loadPrefs(), '1.0.0+1');
  await app.unlock(defaultAdminPin);
  render(
    <AppScope app={app}>
      <SnackbarHost>
        <HomeShell all={all} />
      </SnackbarHost>
    </AppScope>,
  );
  return app;
}

const setRole = (app: AppState, role: Role) => act(() => app.saveUser({ ...app.user!, role }));
const tabs = () => screen.getAllByRole('button').filter((b) => b.classList.contains('MuiBottomNavigationAction-root')).map((b) => b.textContent);

// jsdom lays pages out 1024 pixels wide, where the shell shows its rail; these cases are about the bottom
// navigation of a narrow screen, where no width query matches.
function narrow(media: string): MediaQueryList {
  return { media, matches: false, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false };
}

describe('HomeShell', () => {
  beforeEach(() => vi.spyOn(window, 'matchMedia').mockImplementation(narrow));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows Setup to admins and managers only, between Trips and Settings', async () => {
    const app = await signedIn();
    expect(tabs()).toEqual(['Home', 'Trips', 'Setup', 'Settings']);
    await setRole(app, 'sales');
    expect(tabs()).toEqual(['Home', 'Trips', 'Settings']);
    await setRole(app, 'manager');
    expect(tabs()).toEqual(['Home', 'Trips', 'Setup', 'Settings']);
  });

  it('falls back to Home when the selected index is gone, and keeps the index when it still exists', async () => {
    const app = await signedIn();
    screen.getByText('screen home');
    fireEvent.click(screen.getByText('Settings'));
    screen.getByText('screen settings');
    await setRole(app, 'sales');
    screen.getByText('screen home');

    await setRole(app, 'admin');
    fireEvent.click(screen.getByText('Setup'));
    screen.getByText('screen setup');
    await setRole(app, 'leader');
    // Index 2 is now Settings.
    screen.getByText('screen settings');
  });

  it('lets a screen select a destination and shows the default-PIN warning to the admin', async () => {
    await signedIn();
    expect(screen.getByRole('alert').textContent).toContain(defaultAdminPin);
    fireEvent.click(screen.getByText('screen home'));
    screen.getByText('screen trips');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Trips');
  });
});
