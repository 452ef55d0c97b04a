// @vitest-environment jsdom
import type { IncomingMessage, ServerResponse } from 'node:http';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { openDatabase } from '../platform/db';
import { copiedText } from '../platform/clipboard/index.node';
import { loadPrefs } from '../platform/prefs';
import { answer, deadOrigin, scriptedServer, type ScriptedServer } from '../../test-pages/recording-server';
import { TabletsSection, tabletsRefreshMs } from './tablets-section';

// The tablets card against a scripted server on loopback: what each row offers, and the error line's rules.

interface Device {
  /**
   * Part of the approve and revoke paths. The ids `refuses` and `breaks` make `handle` fail those
   * calls on purpose.
   */
  id: string;
  name: string;
  device_no: number;
  /**
   * Only an explicit `false` means waiting: Desk 2 leaves the field out and is shown like an
   * approved tablet.
   */
  approved?: boolean;
  revoked_at?: string | null;
  admin?: boolean;
  /**
   * `2026-12-04T09:05:00` is shown as `04 Dec 09:05`; a missing value or a text such as
   * `yesterday` gives a dash.
   */
  last_seen?: string | null;
}

/**
 * `shown` gives the app this id, so the device that carries it is the row with the tick and no
 * buttons.
 */
const self = 'this-tablet';
/**
 * Shared with `handle`, which reads it at each request. A test can replace it while the card is
 * shown, and the next load returns the new list.
 */
let devices: Device[] = [];
/** A refusal the list answers with instead of the devices, while set. */
let listRefusal: { status: number; error: string } | null = null;
/**
 * One server serves all the tests and its request log runs on between them, so tests that look at
 * requests empty the log first.
 */
let server: ScriptedServer;

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url!;
  if (url === '/v1/devices' && listRefusal) return answer(res, listRefusal.status, { error: listRefusal.error });
  if (url === '/v1/devices') return answer(res, 200, { devices });
  if (url === '/v1/devices/codes') return answer(res, 200, { code: 'QWER-TYUI', expires_at: '2026-12-21T09:00:00Z' });
  // `/v1/devices/b/approve` gives `b` and `approve`. The id is one path segment and may be
  // percent-encoded, hence the decoding before each comparison.
  const m = /^\/v1\/devices\/([^/]+)\/(approve|revoke)$/.exec(url);
  // The two special ids are answered before the general case below, so their devices stay
  // unchanged and a reload shows the same row.
  if (m && decodeURIComponent(m[1]!) === 'refuses') return answer(res, 403, { error: 'this tablet may not do that' });
  // A connection that breaks: the tablet sees a network failure, not an answer.
  if (m && decodeURIComponent(m[1]!) === 'breaks') return void req.socket.destroy();
  if (m) {
    // Changes the object inside `devices`, so the next list request reports the new state. An
    // unknown id changes nothing and still gets 200.
    const d = devices.find((x) => x.id === decodeURIComponent(m[1]!));
    if (d && m[2] === 'approve') d.approved = true;
    if (d && m[2] === 'revoke') d.revoked_at = '2026-12-20T10:00:00Z';
    return answer(res, 200, {});
  }
  answer(res, 404, { error: 'no route' });
}

beforeAll(async () => {
  server = await scriptedServer(handle);
});
afterAll(() => server.close());
afterEach(cleanup);
/**
 * A function, because `server` has no value until `beforeAll` has run. It returns the live log, so
 * setting its length to 0 empties it.
 */
const requests = () => server.requests;

/**
 * The default origin is read at each call, after the server has started. Token and number are
 * stored before `AppState` is created from the same preferences.
 */
async function shown(serverOrigin = server.origin): Promise<AppState> {
  const prefs = await loadPrefs();
  await prefs.setString('device_token', 'admin-token');
  await prefs.setInt('device_no', 1);
  const app = await AppState.create(await openDatabase(), prefs, '1.0.0+1');
  // The origin is a build setting; here it is the scripted server's.
  Object.assign(app, { server: serverOrigin, deviceId: self });
  // Rendered last: the card loads its list on mount, so the origin and device id must already be
  // set.
  render(
    <AppScope app={app}>
      <TabletsSection />
    </AppScope>,
  );
  return app;
}

const rows = () => screen.queryAllByTestId('tablet-row');
/**
 * Looks the row up afresh each time, since a reload may replace it. The first row containing the
 * text wins, so no test name may be part of another.
 */
const row = (name: string) => rows().find((r) => r.textContent!.includes(name))!;
/** Number, title and subtitle of a row, and its buttons. */
const view = (r: HTMLElement) => [
  r.querySelector('.MuiAvatar-root')!.textContent,
  within(r).getByTestId('tablet-row-title').textContent,
  within(r).getByTestId('tablet-row-subtitle').textContent,
  within(r).queryAllByRole('button').map((b) => b.textContent),
];
/**
 * The list is what these tests fetch with GET, so this counts its loads.
 */
const gets = () => requests().filter((r) => r.method === 'GET').length;

describe('TabletsSection', () => {
  it('lists the tablets in the server’s order, with the buttons each may have', async () => {
    devices = [
      { id: self, name: 'Desk 1', device_no: 1, approved: false, admin: true },
      { id: 'b', name: 'Desk 2', device_no: 2, last_seen: '2026-12-04T09:05:00' },
      { id: 'c', name: 'Desk 3', device_no: 3, approved: false },
      { id: 'd', name: 'Desk 4', device_no: 4, revoked_at: '2026-12-01T00:00:00Z', last_seen: '2026-12-01T00:00:00Z' },
      { id: 'e', name: 'Desk 5', device_no: 5, approved: true, last_seen: 'yesterday' },
    ];
    requests().length = 0;
    await shown();
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(rows().map(view)).toEqual([
      // This tablet itself: the tick and no buttons, even while it waits for approval.
      ['1', 'Desk 1 · admin ✓', 'Waiting for approval', []],
      ['2', 'Desk 2', 'Last seen \u206604 Dec 09:05\u2069', ['Remove']],
      ['3', 'Desk 3', 'Waiting for approval', ['Approve', 'Remove']],
      ['4', 'Desk 4', 'Removed', []],
      // A last-seen text that is not a date-time shows no time.
      ['5', 'Desk 5', 'Last seen —', ['Remove']],
    ]);
    expect(requests()[0]).toMatchObject({ method: 'GET', url: '/v1/devices', auth: 'Bearer admin-token' });

    fireEvent.click(within(row('Desk 3')).getByText('Approve'));
    await waitFor(() => expect(within(row('Desk 3')).queryByText('Approve')).toBeNull());
    // Approving changed the server's device and the list was loaded again. Desk 3 has never been
    // seen, hence the dash.
    expect(view(row('Desk 3'))).toEqual(['3', 'Desk 3', 'Last seen —', ['Remove']]);
    expect(screen.queryByTestId('tablets-error')).toBeNull();
  });

  it('keeps a refusal in the error line after the list reloads, and ignores a network failure of remove', async () => {
    devices = [
      { id: 'refuses', name: 'Desk 7', device_no: 7, approved: false },
      { id: 'breaks', name: 'Desk 8', device_no: 8 },
    ];
    requests().length = 0;
    await shown();
    await waitFor(() => expect(rows()).toHaveLength(2));

    fireEvent.click(within(row('Desk 7')).getByText('Approve'));
    await waitFor(() => expect(screen.getByTestId('tablets-error').textContent).toBe('Error: this tablet may not do that'));
    // The list was loaded again and shows the tablet unchanged; the message stays.
    await waitFor(() => expect(gets()).toBe(2));
    expect(view(row('Desk 7'))).toEqual(['7', 'Desk 7', 'Waiting for approval', ['Approve', 'Remove']]);
    expect(screen.getByTestId('tablets-error').textContent).toBe('Error: this tablet may not do that');

    // Remove asks first: Cancel sends nothing, the dialog's Remove does.
    fireEvent.click(within(row('Desk 8')).getByText('Remove'));
    expect(within(screen.getByTestId('revoke-dialog')).getByText('Remove "Desk 8"?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('revoke-cancel'));
    // The dialog must be gone before Remove is clicked again, or two buttons' worth of state would
    // overlap.
    await waitFor(() => expect(screen.queryByTestId('revoke-dialog')).toBeNull());
    expect(requests().some((r) => r.url.endsWith('/revoke'))).toBe(false);
    fireEvent.click(within(row('Desk 8')).getByText('Remove'));
    fireEvent.click(screen.getByTestId('revoke-confirm'));
    await waitFor(() => expect(requests().some((r) => r.url === '/v1/devices/breaks/revoke')).toBe(true));
    // Nothing visible marks the broken connection, so real time is given for a wrong reload or
    // message to appear. The count stays at 2: the first load and the one after the refused
    // approval.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(gets()).toBe(2);
    expect(screen.getByTestId('tablets-error').textContent).toBe('Error: this tablet may not do that');
  });

  it('asks for the list again while shown; waiting for approval is no error, and a failed load goes with the next good one', async () => {
    // Only the refresh interval is steered; the requests themselves run on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Advances exactly one interval, so each tick causes one list request.
      const tick = () => act(() => vi.advanceTimersByTime(tabletsRefreshMs));
      listRefusal = { status: 403, error: 'waiting for approval' };
      devices = [{ id: self, name: 'Desk 1', device_no: 1, admin: true }];
      requests().length = 0;
      await shown();
      await waitFor(() => expect(screen.getByTestId('tablets-waiting').textContent).toBe('This tablet is waiting for an admin to approve it.'));
      expect(screen.queryByTestId('tablets-error')).toBeNull();

      // Approved meanwhile: the next refresh lists the tablets and the note goes.
      listRefusal = null;
      await tick();
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(screen.queryByTestId('tablets-waiting')).toBeNull();

      // A tablet enrols while the card is shown.
      devices = [...devices, { id: 'new', name: 'Pool bar', device_no: 2, approved: false }];
      await tick();
      await waitFor(() => expect(rows()).toHaveLength(2));

      // A failed load shows until a load answers again; the list stays meanwhile.
      listRefusal = { status: 500, error: 'internal server error' };
      await tick();
      // The server's own text for a 500 is replaced by a general sentence, unlike the 403 above,
      // whose text is shown as sent.
      await waitFor(() => expect(screen.getByTestId('tablets-error').textContent).toBe('Error: The server had an internal error. Try again later.'));
      expect(rows()).toHaveLength(2);
      listRefusal = null;
      await tick();
      await waitFor(() => expect(screen.queryByTestId('tablets-error')).toBeNull());
      // One load on mount plus four ticks.
      expect(gets()).toBe(5);
    } finally {
      // Runs even when an expectation fails; otherwise the refusal and the fake interval would
      // leak into the next tests.
      listRefusal = null;
      vi.useRealTimers();
    }
  });

  it('says the server cannot be reached when the list cannot be loaded', async () => {
    await shown(await deadOrigin());
    await waitFor(() => expect(screen.getByTestId('tablets-error').textContent).toBe("Error: Can't reach the server. Check the internet."));
    expect(rows()).toHaveLength(0);
  });

  it('makes a code for a trimmed name, shows it, copies the code alone, and reloads when closed; a blank name sends nothing', async () => {
    devices = [{ id: self, name: 'Desk 1', device_no: 1, admin: true }];
    requests().length = 0;
    await shown();
    await waitFor(() => expect(rows()).toHaveLength(1));

    fireEvent.click(screen.getByTestId('new-code'));
    fireEvent.change(screen.getByTestId('code-name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('make-code'));
    // A blank name closes the form as well, so its disappearance is the signal that the click was
    // handled and the request count can be checked.
    await waitFor(() => expect(screen.queryByTestId('code-name')).toBeNull());
    expect(requests().filter((r) => r.url === '/v1/devices/codes')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('new-code'));
    fireEvent.change(screen.getByTestId('code-name'), { target: { value: '  Pool bar ' } });
    fireEvent.click(within(screen.getByTestId('new-code-dialog')).getByRole('checkbox'));
    fireEvent.click(screen.getByTestId('make-code'));
    const ready = await screen.findByTestId('code-ready');
    expect(ready.textContent).toBe('Code for "Pool bar": QWER-TYUI\nValid 24 hours, one use.');
    expect(within(ready).getByTestId('code-text').textContent).toBe('QWER-TYUI');
    // The spaces around `Pool bar` are gone, and the ticked checkbox arrives as `admin: true`.
    expect(JSON.parse(requests().find((r) => r.url === '/v1/devices/codes')!.body)).toEqual({ name: 'Pool bar', admin: true });

    fireEvent.click(screen.getByTestId('copy-code'));
    await waitFor(() => expect(copiedText()).toBe('QWER-TYUI'));
    // Counted just before closing, so the one extra load can be put down to the close button.
    const before = gets();
    fireEvent.click(screen.getByTestId('close-code'));
    await waitFor(() => expect(gets()).toBe(before + 1));
  });
});
