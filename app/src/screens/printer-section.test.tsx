// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { channels, PlatformError, resetChannelHandlers, setBrowserLinks, setChannelHandler } from '../platform/channels/index.node';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { SnackbarHost } from '../widgets/snackbar';
import { PrinterTarget } from '../printing/printer';
import { PrinterSection } from './printer-section';

// The printer card on the channels' stand-ins, and on native sides that fail the way real ones do. (Printing
// itself is tried in the browser, where the receipt engine runs.)

async function card(printer?: object): Promise<AppState> {
  // A printer given here is written to the preferences as JSON before `AppState.create` runs, so
  // the card meets it as a stored choice and not as a change made through `setPrinter`.
  const prefs = await loadPrefs();
  if (printer) await prefs.setString('printer', JSON.stringify(printer));
  const app = await AppState.create(await openDatabase(), prefs, '1.0.0+1');
  // Both wrappers are needed: `PrinterSection` takes the app from `useApp` and its messages from
  // `useSnacks`.
  render(
    <AppScope app={app}>
      <SnackbarHost>
        <PrinterSection />
      </SnackbarHost>
    </AppScope>,
  );
  return app;
}

/**
 * Queried afresh on every call, so a test can read the row again after each change.
 */
const chips = () => screen.getByTestId('printer-choices').querySelectorAll('.MuiChip-root');
/**
 * A pressed chip gets " *" after its text, so one array comparison checks the wording, the order
 * and which printer is selected.
 */
const chipTexts = () => [...chips()].map((c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`);
/**
 * Matches the whole text, without the " *" mark. The cast hides that a missing chip gives
 * undefined, which the `waitFor` with `toBeDefined` below relies on.
 */
const chip = (text: string) => [...chips()].find((c) => c.textContent === text) as HTMLElement;

describe('PrinterSection', () => {
  afterEach(() => {
    cleanup();
    resetChannelHandlers();
  });

  it('offers the built-in printer only where there is one, or where it is already chosen', async () => {
    setChannelHandler(channels.sunmi, async () => {
      throw new PlatformError('unavailable', 'no printer service');
    });
    await card();
    // The result awaited is a chip that stays away, which `waitFor` could accept before the
    // refusal arrived. A fixed pause inside `act` lets the rejected call settle and the card
    // redraw first.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(chipTexts()).toEqual(['No printer *', 'Bluetooth printer']);
    // Two cards in one document would make `getByTestId` fail on duplicates. The refusing handler
    // stays set, so below only the stored choice can bring the built-in chip back.
    cleanup();

    await card({ type: 'sunmi', address: '', label: '', width: 58 });
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(chipTexts()).toEqual(['No printer', 'Built-in printer (Sunmi) *', 'Bluetooth printer']);
    // The built-in printer has no paper choice: it prints at 58 mm.
    expect(screen.queryByTestId('paper-width')).toBeNull();
  });

  it('shows a failed listing of paired devices in red and keeps the choices usable', async () => {
    setChannelHandler(channels.bluetooth, async () => {
      throw new PlatformError('bt_off', 'Bluetooth is switched off');
    });
    const app = await card();
    fireEvent.click(chip('Bluetooth printer'));
    // The listing fails asynchronously after the click, and the line shows the PlatformError's
    // message, not its code.
    await waitFor(() => expect(screen.getByTestId('paired-error').textContent).toBe('Bluetooth is switched off'));
    expect(screen.queryByTestId('paired-list')).toBeNull();

    // The next listing that works clears it; choosing the built-in printer after an 80 mm one stores 58 mm.
    resetChannelHandlers();
    app.setPrinter({ type: 'bluetooth', address: '02:00:00:00:00:01', label: 'Virtual printer', width: 80 });
    await waitFor(() => expect(chip('Virtual printer')).toBeDefined());
    // The Bluetooth chip now carries the chosen printer's label, and clicking it lists the paired
    // devices again.
    fireEvent.click(chip('Virtual printer'));
    await screen.findByTestId('paired-list');
    expect(screen.queryByTestId('paired-error')).toBeNull();
    // `getByTestId` throws on several matches, so this also holds the list to a single device.
    expect(screen.getByTestId('paired-device').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Built-in printer (Sunmi)'));
    // Compares the whole target: the address and label of the Bluetooth printer must be emptied as
    // well as the width going from 80 to 58.
    expect(app.printer).toEqual({ type: 'sunmi', address: '', label: '', width: 58 });
  });

  it('keeps the test print disabled for a Bluetooth choice without an address', async () => {
    const app = await card({ type: 'bluetooth', address: '', label: 'Lost', width: 80 });
    expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(true);
    // Changed from outside a React event, so `act` is needed for the button to be redrawn before
    // the next line reads it. Only the address turns from empty to filled in a way that matters
    // here; the type was Bluetooth already.
    act(() => app.setPrinter({ type: 'bluetooth', address: 'AA:BB', label: 'Desk printer', width: 80 }));
    expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(false);
  });

  describe('in a browser', () => {
    // Only whether the browser has each link matters to the card; the links themselves are tried in Chromium.
    const bluetooth = {} as Bluetooth;
    const serial = {} as Serial;

    // Each row holds the name for the title, the links the browser has, the chips expected in
    // order, and the test id of the line shown with them.
    it.each([
      ['both links', { bluetooth, serial }, ['No printer *', 'Bluetooth printer…', 'USB or serial printer…', 'Virtual printer (to try the app)'], 'web-printer-hint'],
      ['Web Serial only', { serial }, ['No printer *', 'USB or serial printer…', 'Virtual printer (to try the app)'], 'web-printer-hint'],
      ['neither link', {}, ['No printer *', 'Virtual printer (to try the app)'], 'no-web-printers'],
    ])('with %s offers what this browser reaches, and the virtual printer only as a choice', async (_, links, expected, line) => {
      // Must come before `card`, because `PrinterSection` calls `printerLinks()` while rendering.
      setBrowserLinks(links);
      await card();
      expect(chipTexts()).toEqual(expected);
      expect(screen.getByTestId(line).textContent).toMatch(/\S/);
      expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(true);
    });

    it('stores the virtual printer as the app always stored it, and shows each web printer with its options', async () => {
      setBrowserLinks({ bluetooth, serial });
      const app = await card();
      fireEvent.click(chip('Virtual printer (to try the app)'));
      // Compared as a string, so the key order counts too, and a `baud` or `chunk` key would fail
      // it.
      expect(PrinterTarget.toJsonString(app.printer)).toBe('{"type":"bluetooth","address":"02:00:00:00:00:01","label":"Virtual printer","width":58}');
      expect(chipTexts()).toContain('Virtual printer (to try the app) *');
      expect(screen.getByTestId('paper-width')).toBeDefined();

      act(() => app.setPrinter({ type: 'ble', address: 'id==', label: 'PT-210', width: 80 }));
      expect(chipTexts()).toEqual(['No printer', 'PT-210 *', 'USB or serial printer…', 'Virtual printer (to try the app)']);
      expect(screen.queryByTestId('baud-rate')).toBeNull();
      // The attribute is the string "100", but `OptionRow` hands on the number from `chunks`, and
      // `change` spreads it over the current target. So `chunk` is stored as 100 and the other
      // fields stay.
      fireEvent.click(screen.getByTestId('write-size').querySelector('button[value="100"]')!);
      expect(app.printer).toEqual({ type: 'ble', address: 'id==', label: 'PT-210', width: 80, chunk: 100 });

      // A USB printer ignores the rate: no rate is stored or offered. A serial adapter has one.
      act(() => app.setPrinter({ type: 'serial', address: 'usb:0416:5011', label: 'Winbond 0416:5011', width: 58 }));
      expect(screen.queryByTestId('baud-rate')).toBeNull();
      expect(screen.queryByTestId('write-size')).toBeNull();
      // The same type with a `baud` in the target: its presence brings up the rate row, and the
      // click replaces 9600 with 115200.
      act(() => app.setPrinter({ type: 'serial', address: 'usb:0403:6001', label: 'FTDI 0403:6001', width: 58, baud: 9600 }));
      fireEvent.click(screen.getByTestId('baud-rate').querySelector('button[value="115200"]')!);
      expect(app.printer).toMatchObject({ type: 'serial', baud: 115200 });
      expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(false);
    });

    it('keeps showing a printer chosen inside the Android app, selected', async () => {
      setBrowserLinks({ serial });
      await card({ type: 'sunmi', address: '', label: '', width: 58 });
      // With only a serial link there is no Bluetooth chip, yet the stored built-in printer keeps
      // its own, placed before the virtual one.
      expect(chipTexts()).toEqual(['No printer', 'USB or serial printer…', 'Built-in printer (Sunmi) *', 'Virtual printer (to try the app)']);
    });
  });
});
