// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { defaultAdminPin } from '../core/build-settings';
import type { Role } from '../data/models';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { SnackbarHost } from '../widgets/snackbar';
import { deadOrigin } from '../../test-pages/recording-server';
import { SettingsScreen } from './settings-screen';

// Which cards and rows Settings shows, by role and by the tablet's registration.

async function settingsFor(role: Role, registration: { token?: string; deviceNo?: number }): Promise<AppState> {
  // The registration goes into the prefs before AppState.create is given them, so the state is
  // built with it already in place. What a case leaves out stays unset.
  const prefs = await loadPrefs();
  if (registration.token) await prefs.setString('device_token', registration.token);
  // Compared with undefined, not by truth: device number 0 has to be stored, or the case with a
  // token and number 0 would test a missing number instead.
  if (registration.deviceNo !== undefined) await prefs.setInt('device_no', registration.deviceNo);
  await prefs.setString('device_name', 'Desk 3');
  const app = await AppState.create(await openDatabase(), prefs, '1.4.0+12');
  await app.unlock(defaultAdminPin);
  // The spread keeps the id, name and PIN hash, so the person who just unlocked stays the same and
  // only the role changes.
  await act(() => app.saveUser({ ...app.user!, role }));
  // Nothing listens there: the tablets card, when shown, fails quietly to load.
  Object.assign(app, { server: await deadOrigin() });
  render(
    <AppScope app={app}>
      <SnackbarHost>
        <SettingsScreen />
      </SnackbarHost>
    </AppScope>,
  );
  return app;
}

/**
 * Gives the card titles in document order. A section element with an aria-label has the role
 * region, and Section labels itself with its title. getAllByRole throws when it finds none, so an
 * empty screen fails too.
 */
const cards = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));

describe('SettingsScreen', () => {
  // Without the unmount, the next test's getByTestId would find two rows with the same id and
  // throw.
  afterEach(cleanup);

  // Role, registration, and whether the Tablets card is expected. An admin alone is not enough,
  // nor is a device number alone: the card needs both.
  const cases: readonly [Role, { token?: string; deviceNo?: number }, boolean][] = [
    ['admin', { token: 't', deviceNo: 3 }, true],
    // A token without a device number is not a connection.
    ['admin', { token: 't', deviceNo: 0 }, false],
    ['admin', {}, false],
    ['manager', { token: 't', deviceNo: 3 }, false],
    ['sales', { token: 't', deviceNo: 3 }, false],
    ['leader', { token: 't', deviceNo: 3 }, false],
  ];
  it.each(cases)('%s with %j: Tablets card %s', async (role, registration, tablets) => {
    await settingsFor(role, registration);
    const base = ['This tablet', 'Printer', 'Sync with server', 'Language'];
    // Comparing the whole list also checks the order and that no further card is there.
    expect(cards()).toEqual(tablets ? [...base, 'Tablets'] : base);
    // Device number 3 counts as connected; 0 and a missing number do not.
    const connected = registration.deviceNo !== undefined && registration.deviceNo >= 1;
    expect(screen.getByTestId('connection-row-title').textContent).toBe(connected ? 'Connected as "Desk 3" · device no. 3' : 'Not connected');
    // queryByTestId gives null instead of throwing, so one line covers both the shown and the
    // absent button.
    expect(screen.queryByTestId('connect') !== null).toBe(!connected);
    expect(screen.getByTestId('user-row-subtitle').textContent).toBe({ admin: 'Admin', manager: 'Manager', sales: 'Sales', leader: 'Tour leader' }[role]);
  });

  it('shows the version, and switches the language from its card', async () => {
    const app = await settingsFor('sales', {});
    expect(screen.getByTestId('version-row-title').textContent).toBe('Version 1.4.0+12');
    await act(async () => screen.getByRole('radio', { name: 'العربية' }).click());
    expect(app.lang).toBe('ar');
    expect(app.prefs.getString('lang')).toBe('ar');
    expect(cards()).toEqual(['هذا الجهاز', 'الطابعة', 'المزامنة مع الخادم', 'اللغة']);
  });

  it('Check for updates: says when the server cannot be reached, when nothing is newer, and opens the dialog for a newer build', async () => {
    // The handler reads this variable at each request, so assigning a new offer changes the next
    // answer without restarting the server. Build 12 equals the app's own 1.4.0+12.
    let offered: object = { build: 12, version: '1.4.0', notes: '', sha256: '', size: 0 };
    const server = http.createServer((req, res) => {
      if (req.url === '/v1/version') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(offered));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const app = await settingsFor('sales', {});
      const snack = () => screen.findByTestId('snackbar').then((s) => s.textContent);
      await act(async () => screen.getByTestId('check-updates').click());
      // This first app still has the dead address from settingsFor.
      expect(await snack()).toBe("Can't reach the server. Check the internet.");
      // The first screen and its message must go before the second render, or the queries would
      // match both screens.
      cleanup();

      const again = await settingsFor('sales', {});
      Object.assign(again, { server: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      await act(async () => screen.getByTestId('check-updates').click());
      // The escapes are Unicode's left-to-right isolate and its end, which keep the version's
      // characters in order inside right-to-left text.
      expect(await snack()).toBe('You have the latest version (\u20661.4.0+12\u2069).');

      // Build 13 is above the installed 12, so the same button now opens the dialog instead of a
      // message.
      offered = { build: 13, version: '1.5.0', notes: 'Faster sync', sha256: 'ab'.repeat(32), size: 100 };
      await act(async () => screen.getByTestId('check-updates').click());
      const dialog = await screen.findByTestId('update-dialog');
      expect(dialog.querySelector('h2')?.textContent).toBe('Version \u20661.5.0\u2069 is available');
      expect(screen.getByTestId('update-notes').textContent).toBe('Faster sync');
      await act(async () => screen.getByRole('button', { name: 'Later' }).click());
      // Polls, as the dialog need not have left the page when the click returns.
      await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
      expect(app.lang).toBe('en');
    } finally {
      // In finally, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
