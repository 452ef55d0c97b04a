// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mdiBusMultiple, mdiCashRegister, mdiCog, mdiSailBoat, mdiTuneVariant, mdiViewDashboard } from '@mdi/js';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import type { Role } from '../data/models';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { SnackbarHost } from '../widgets/snackbar';
import { bottomBar, type Destination } from './destinations';
import { HomeShell } from './home-shell';

// The full list as it will be once every destination has joined; each screen just names itself.
const all: readonly Destination[] = [
  { id: 'home', icon: mdiViewDashboard, label: 'home', screen: (nav) => <button onClick={() => nav.go('trips')}>screen home</button> },
  { id: 'trips', icon: mdiSailBoat, label: 'trips', screen: () => <p>screen trips</p> },
  { id: 'setup', icon: mdiTuneVariant, label: 'setup', roles: ['admin', 'manager'], screen: () => <p>screen setup</p> },
  { id: 'settings', icon: mdiCog, label: 'settings', screen: () => <p>screen settings</p> },
];

// Every destination the app has, each screen naming itself.
const six: readonly Destination[] = [
  all[0]!,
  all[1]!,
  { id: 'day', icon: mdiCashRegister, label: 'day', roles: ['admin', 'manager', 'sales'], screen: () => <p>screen day</p> },
  { ...all[2]!, seldom: true },
  { id: 'passengers', icon: mdiBusMultiple, label: 'passengers', screen: () => <p>screen passengers</p> },
  { ...all[3]!, seldom: true },
];

/**
 * Renders the shell over a real AppState with a user already unlocked. Unlocking has to come
 * before the render: the shell picks its starting index from the user on its first drawing, and
 * draws nothing while there is none. The state is returned so that a test can change the user's
 * role later.
 */
async function signedIn(destinations: readonly Destination[] = all): Promise<AppState> {
  const app = await AppState.create(await openDatabase(), await loadPrefs(), '1.0.0+1');
  await app.unlock(defaultAdminPin);
  render(
    <AppScope app={app}>
      <SnackbarHost>
        <HomeShell all={destinations} />
      </SnackbarHost>
    </AppScope>,
  );
  return app;
}

/**
 * Saves the signed-in user under another role, which redraws the mounted shell without a new
 * unlock. It needs a user, so it comes after signedIn, and callers await it so that the redraw is
 * done before they look at the page.
 */
const setRole = (app: AppState, role: Role) => act(() => app.saveUser({ ...app.user!, role }));
/**
 * The lock button and the home screen's own button have the same role, so the class picks out just
 * the places of the bottom bar, "More" included, in the order drawn.
 */
const tabs = () => screen.getAllByRole('button').filter((b) => b.classList.contains('MuiBottomNavigationAction-root')).map((b) => b.textContent);

// jsdom lays pages out 1024 pixels wide, where the shell shows its rail; these cases are about the bottom
// navigation of a narrow screen, where no width query matches.
function narrow(media: string): MediaQueryList {
  // With no match for the 700 pixel query the shell shows its bottom bar, and with none for the
  // 480 pixel query that bar has four places. The listener methods do nothing because the width
  // does not change during a test.
  return { media, matches: false, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false };
}

describe('HomeShell', () => {
  // In place before each render, since the shell asks for the width during its first drawing.
  beforeEach(() => vi.spyOn(window, 'matchMedia').mockImplementation(narrow));
  afterEach(() => {
    // The shell is unmounted while the replaced matchMedia is still there; only then are the mocks
    // undone.
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows Setup to admins and managers only, between Trips and Settings', async () => {
    const app = await signedIn();
    // Four destinations in four places fit exactly, so there is no "More".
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
    // Settings was at index 3, and the sales list has three entries, so the index is past the end
    // and the shell resets it to 0.
    await setRole(app, 'sales');
    screen.getByText('screen home');

    // Getting the longer list back does not bring the old selection back: the index is 0 by now,
    // so Setup has to be clicked.
    await setRole(app, 'admin');
    fireEvent.click(screen.getByText('Setup'));
    screen.getByText('screen setup');
    await setRole(app, 'leader');
    // Index 2 is now Settings.
    screen.getByText('screen settings');
  });

  it('lets a screen select a destination and shows the default-PIN warning to the admin', async () => {
    await signedIn();
    // The shell was unlocked with the default PIN, which is still in use, and the warning names
    // it.
    expect(screen.getByRole('alert').textContent).toContain(defaultAdminPin);
    // This button belongs to the home screen and calls `nav.go('trips')`, so it tests the way from
    // a screen back into the shell; the heading then follows the selected destination.
    fireEvent.click(screen.getByText('screen home'));
    screen.getByText('screen trips');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Trips');
  });

  it('puts what does not fit under More, seldom destinations first, and shows More selected for them', async () => {
    const app = await signedIn(six);
    // Six destinations exceed four places, so one goes to "More" and three are left for Home,
    // Trips and Day.
    expect(tabs()).toEqual(['Home', 'Trips', 'Day', 'More']);
    fireEvent.click(screen.getByText('More'));
    const menu = screen.getByTestId('more-menu');
    // Passengers comes before Setup although the list has them the other way round: the menu puts
    // the frequent destinations ahead of the seldom ones.
    expect([...menu.querySelectorAll('[role=menuitem]')].map((m) => m.textContent)).toEqual(['Passengers', 'Setup', 'Settings']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Setup' }));
    screen.getByText('screen setup');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Setup');
    // Setup has no place of its own in the bar, so the bar marks "More" in its stead; choosing
    // Trips, which has one, takes the mark away.
    expect(screen.getByTestId('nav-more').classList.contains('Mui-selected')).toBe(true);
    fireEvent.click(screen.getByText('Trips'));
    screen.getByText('screen trips');
    expect(screen.getByTestId('nav-more').classList.contains('Mui-selected')).toBe(false);
    // A tour leader's four fit without More.
    await setRole(app, 'leader');
    expect(tabs()).toEqual(['Home', 'Trips', 'Passengers', 'Settings']);
  });
});

describe('the bottom bar', () => {
  const ids = (ds: readonly Destination[]) => ds.map((d) => d.id);
  // Each row gives a name, the number of places, the list, and the ids expected in the bar and
  // under "More". For the admin with five places, one is "More" and four remain, so Passengers
  // moves up past Setup into the bar. In the last row two places remain: Home takes one and the
  // first seldom destination, Trips, the other, while the rest keep their given order.
  it.each([
    ['admin, five places', 5, six, ['home', 'trips', 'day', 'passengers'], ['setup', 'settings']],
    ['admin, four places', 4, six, ['home', 'trips', 'day'], ['passengers', 'setup', 'settings']],
    ['sales, five places', 5, six.filter((d) => d.id !== 'setup'), ['home', 'trips', 'day', 'passengers', 'settings'], []],
    ['sales, four places', 4, six.filter((d) => d.id !== 'setup'), ['home', 'trips', 'day'], ['passengers', 'settings']],
    ['only seldom ones beyond the room', 3, [all[0]!, { ...all[1]!, seldom: true }, { ...all[3]!, seldom: true }, { ...all[2]!, seldom: true }], ['home', 'trips'], ['settings', 'setup']],
  ] as const)('%s', (_, slots, list, bar, more) => {
    const laid = bottomBar(list, slots);
    expect(ids(laid.bar)).toEqual(bar);
    expect(ids(laid.more)).toEqual(more);
    // Nothing is left out, nothing shown twice.
    expect(new Set([...laid.bar, ...laid.more]).size).toBe(list.length);
  });
});

