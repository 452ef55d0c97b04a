// @vitest-environment jsdom
import type { IncomingMessage, ServerResponse } from 'node:http';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { ConnectDialog } from './connect-dialog';
import { answer, deadOrigin, scriptedServer, type ScriptedServer } from '../../test-pages/recording-server';

// The connect dialog against a scripted server on loopback: the code goes out exactly as typed, and each
// way an enrolment can fail shows its own text under the field, storing nothing.

let server: ScriptedServer;
/** Holds the next /v1/enroll answer back until released. */
let hold: Promise<void> | null = null;

/**
 * The typed code selects the answer, so each case picks its failure by what it types; a code not
 * listed here enrols successfully.
 */
function handle(_req: IncomingMessage, res: ServerResponse, body: string): void {
  const { code } = JSON.parse(body) as { code: string };
  const reply = () => {
    if (code === 'used') return answer(res, 409, { error: 'this code was already used' });
    if (code === 'ours-used') return answer(res, 403, { error: 'this connection code has been used already' });
    if (code === 'rate') return answer(res, 429, { error: 'too many requests, try again in 1 minute' });
    if (code === 'no-number') return answer(res, 200, { token: 't0', name: 'Desk 0', device_no: 0 });
    if (code === 'not-json') return void res.writeHead(200).end('<html>captive portal</html>');
    answer(res, 200, { token: 'tablet-token', name: 'Front desk', device_no: 4 });
  };
  // The promise is picked up when the request arrives. Clearing the variable afterwards does not
  // free a request already waiting; only resolving the promise does.
  if (hold) void hold.then(reply);
  else reply();
}

beforeAll(async () => {
  server = await scriptedServer(handle);
});
afterAll(() => server.close());
// The queries search the whole document, so a dialog left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

/**
 * Mounts the dialog over a new AppState pointed at the given origin. The close callback only
 * records the call and leaves the open prop true; a test that wants the dialog gone must call
 * setOpen(false), which rerenders the same tree and unmounts the form.
 */
async function opened(origin = server.origin): Promise<{ app: AppState; closed: () => boolean; setOpen: (open: boolean) => void }> {
  const app = await AppState.create(await openDatabase(), await loadPrefs(), '1.0.0+1');
  Object.assign(app, { server: origin, deviceId: 'install-1' });
  let isClosed = false;
  const view = (open: boolean) => (
    <AppScope app={app}>
      <ConnectDialog
        open={open}
        onClose={() => {
          isClosed = true;
        }}
      />
    </AppScope>
  );
  const { rerender } = render(view(true));
  return { app, closed: () => isClosed, setOpen: (open) => rerender(view(open)) };
}

/**
 * The click submits the form, so the request starts from its submit handler with the code held in
 * state.
 */
function typeAndGo(code: string): void {
  fireEvent.change(screen.getByTestId('connect-code'), { target: { value: code } });
  fireEvent.click(screen.getByTestId('connect-go'));
}
/**
 * The helper text is rendered only while there is an error, so null means no error is showing.
 */
const fieldError = () => document.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

describe('ConnectDialog', () => {
  it.each([
    ['as typed, spaces and case included', '  abcd-efgh ', '  abcd-efgh '],
    // Selected from the code dialog's text: the isolates around the code come along, and other invisible marks.
    ['without the invisible format characters a pasted code carries', '\u2066ABCD-EFGH\u2069\u200e\ufeff', 'ABCD-EFGH'],
    ['without zero-width spaces and joiners inside it', 'AB\u200bCD-\u200dEFGH', 'ABCD-EFGH'],
  ])('sends the code %s, stores the registration and closes', async (_name, typed, sent) => {
    const { app, closed } = await opened();
    typeAndGo(typed);
    // The dialog calls onClose only after enrolment has resolved, so once this passes the request
    // and the stored registration can be read without further waiting. The last request is taken
    // because one server is shared by all the tests and its list keeps growing.
    await waitFor(() => expect(closed()).toBe(true));
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ code: sent, device: 'install-1' });
    // Enrolment is what obtains the token, so the request carries no authorization.
    expect(server.requests.at(-1)!.auth).toBeUndefined();
    expect([app.connected, app.deviceToken, app.deviceName, app.deviceNo]).toEqual([true, 'tablet-token', 'Front desk', 4]);
  });

  it.each([
    ['a refusal our server does not send shows the message as it came', 'used', 'this code was already used'],
    ['our server’s refusal of a used code shows our text', 'ours-used', 'This connection code has been used already. Ask an admin for a new one.'],
    ['the rate limit shows our text', 'rate', 'Too many tries. Wait a minute, then try again.'],
    ['an answer without a device number', 'no-number', 'The server gave no device number.'],
    ['an answer that is not JSON', 'not-json', "Can't reach the server. Check the internet."],
  ])('%s, stores nothing and stays open', async (_, code, text) => {
    const { app, closed } = await opened();
    typeAndGo(code);
    await waitFor(() => expect(fieldError()).toBe(text));
    // Checked once the error text is up, when the attempt has already failed, so nothing can still
    // be stored by it.
    expect([closed(), app.connected, app.deviceToken]).toEqual([false, false, null]);
    // The button is usable again for another try.
    expect(screen.getByTestId('connect-go').hasAttribute('disabled')).toBe(false);
  });

  // A failed connection ends in the same fallback text as the HTML answer above, though here no
  // response arrives at all.
  it('says the server cannot be reached when nothing answers', async () => {
    const { app } = await opened(await deadOrigin());
    typeAndGo('ABCD-EFGH');
    await waitFor(() => expect(fieldError()).toBe("Can't reach the server. Check the internet."));
    expect(app.connected).toBe(false);
  });

  // Closing unmounts the form but does not cancel the enrolment, because the server has already
  // used up the code and assigned a number. The order matters: the hold is set before the click,
  // and the dialog closes only after the request has reached the server, so the answer is certain
  // to arrive late.
  it('connects the tablet even when the dialog was closed while the request ran', async () => {
    let release = () => {};
    // The executor runs at once, so release is the real resolver before anything is typed.
    hold = new Promise((done) => (release = done));
    const { app, setOpen } = await opened();
    typeAndGo('LATE-CODE');
    expect(screen.getByTestId('connect-go').hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(server.requests.at(-1)?.body).toContain('LATE-CODE'));
    setOpen(false);
    // Cleared so that later requests are answered immediately; the one in flight still waits for
    // release.
    hold = null;
    release();
    await waitFor(() => expect(app.connected).toBe(true));
    // Leaves time for any late state update from the finished request before checking that no
    // error appeared.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(fieldError()).toBeNull();
  });
});
