// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppScope } from '../core/app-scope';
import { AppState } from '../core/app-state';
import { channels, PlatformError, resetChannelHandlers, setChannelHandler } from '../platform/channels/index.node';
import { openDatabase } from '../platform/db';
import { loadPrefs } from '../platform/prefs';
import { SnackbarHost } from '../widgets/snackbar';
import { PrinterSection } from './printer-section';

// The printer card on the channels' stand-ins, and on native sides that fail the way real ones do. (Printing
// itself is tried in the browser, where the receipt engine runs.)

async function card(printer?: object): Promise<AppState> {
  const prefs = await loadPrefs();
  if (printer) await prefs.setString('printer', JSON.stringify(printer));
  const app = await AppState.create(await openDatabase(), prefs, '1.0.0+1');
  render(
    <AppScope app={app}>
      <SnackbarHost>
        <PrinterSection />
      </SnackbarHost>
    </AppScope>,
  );
  return app;
}

const chips = () => screen.getByTestId('printer-choices').querySelectorAll('.MuiChip-root');
const chipTexts = () => [...chips()].map((c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`);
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
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(chipTexts()).toEqual(['No printer *', 'Bluetooth printer']);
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
    await waitFor(() => expect(screen.getByTestId('paired-error').textContent).toBe('Bluetooth is switched off'));
    expect(screen.queryByTestId('paired-list')).toBeNull();

    // The next listing that works clears it; choosing the built-in printer after an 80 mm one stores 58 mm.
    resetChannelHandlers();
    app.setPrinter({ type: 'bluetooth', address: '02:00:00:00:00:01', label: 'Virtual printer', width: 80 });
    await waitFor(() => expect(chip('Virtual printer')).toBeDefined());
    fireEvent.click(chip('Virtual printer'));
    await screen.findByTestId('paired-list');
    expect(screen.queryByTestId('paired-error')).toBeNull();
    expect(screen.getByTestId('paired-device').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Built-in printer (Sunmi)'));
    expect(app.printer).toEqual({ type: 'sunmi', address: '', label: '', width: 58 });
  });

  it('keeps the test print disabled for a Bluetooth choice without an address', async () => {
    const app = await card({ type: 'bluetooth', address: '', label: 'Lost', width: 80 });
    expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(true);
    act(() => app.setPrinter({ type: 'bluetooth', address: 'AA:BB', label: 'Desk printer', width: 80 }));
    expect(screen.getByTestId('test-print').hasAttribute('disabled')).toBe(false);
  });
});
