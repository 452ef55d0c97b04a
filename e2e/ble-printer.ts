// A Bluetooth LE receipt printer emulated by Chromium itself (the DevTools protocol's BluetoothEmulation on
// the browser session; the device chooser answered through DeviceAccess on the page's session). The page's
// navigator.bluetooth runs unchanged against it. The printer records every write and can be told to refuse
// a write, to drop the link, or to take its time.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './support';

export const printerService = '000018f0-0000-1000-8000-00805f9b34fb';
export const printerWrite = '00002af1-0000-1000-8000-00805f9b34fb';

/** Web Bluetooth's getDevices() (printers remembered after a reload) is behind this switch in Chromium 156. */
export const bluetoothSwitches = ['--enable-experimental-web-platform-features'] as const;

export function launchBluetoothBrowser(): Promise<Browser> {
  return launchBrowser(bluetoothSwitches);
}

export interface PrinterOptions {
  readonly address?: string;
  readonly name?: string;
  /** Properties of the write characteristic (both by default, as most printers offer). */
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
}

/** What the printer does with the write numbered `n` (from 1) of the current run. */
export type WriteAnswer = 'take' | 'refuse' | 'drop';

/** The protocol's event for an operation on a characteristic (its data in base64). */
interface CharacteristicOperation {
  readonly characteristicId: string;
  readonly type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  readonly data?: string;
  readonly writeType?: 'write-default-deprecated' | 'write-with-response' | 'write-without-response';
}

export class EmulatedPrinter {
  /** Every write's bytes, in order. */
  readonly writes: Buffer[] = [];
  /** Decides each write; takes them all by default. */
  answer: (n: number) => WriteAnswer = () => 'take';
  /** Milliseconds each write takes before the printer answers. */
  delayMs = 0;
  /** When each write was taken, in epoch milliseconds (the page's Date.now() reads the same clock). */
  readonly takenAt: number[] = [];
  /** How each write came: with or without response. */
  readonly writeTypes = new Set<string>();
  private count = 0;

  private constructor(
    readonly session: CDPSession,
    readonly address: string,
    private readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean },
  ) {}

  private async addServices(): Promise<void> {
    const { serviceId } = await this.session.send('BluetoothEmulation.addService', { address: this.address, serviceUuid: printerService });
    await this.session.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: printerWrite, properties: this.properties });
  }

  /** Powers the emulated adapter on and adds the printer, preconnected (as a paired printer in range is). */
  static async start(browser: Browser, options: PrinterOptions = {}): Promise<EmulatedPrinter> {
    const session = await browser.newBrowserCDPSession();
    const address = options.address ?? '09:09:09:09:09:09';
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: options.name ?? 'PT-210', manufacturerData: [], knownServiceUuids: [printerService] });
    const printer = new EmulatedPrinter(session, address, { write: options.write ?? true, writeWithoutResponse: options.writeWithoutResponse ?? true });
    await printer.addServices();
    // Every connection and discovery must be answered, or the page's promise never settles.
    session.on('BluetoothEmulation.gattOperationReceived', (e) => void session.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 }).catch(() => undefined));
    session.on('BluetoothEmulation.characteristicOperationReceived', (e) => void printer.onWrite(e));
    return printer;
  }

  private async onWrite(e: CharacteristicOperation): Promise<void> {
    const n = ++this.count;
    const answer = this.answer(n);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (answer === 'take' && e.data) {
      this.writes.push(Buffer.from(e.data, 'base64'));
      this.takenAt.push(Date.now());
      if (e.writeType) this.writeTypes.add(e.writeType);
    }
    // A non-zero ATT code refuses the write (0x0e: unlikely error). The emulation holds a disconnection back
    // while a write waits for its answer, so a printer that drops the link fails that write, then drops.
    await this.session
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: answer === 'take' ? 0 : 0x0e })
      .catch(() => undefined);
    if (answer === 'drop') {
      await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address }).catch(() => undefined);
      // The emulation forgets the printer's services with the link; a real printer offers them again.
      await this.addServices();
    }
  }

  /** The bytes taken so far, as one buffer. */
  bytes(): Buffer {
    return Buffer.concat(this.writes);
  }

  /** Forgets what was written and starts counting writes again. */
  reset(): void {
    this.writes.length = 0;
    this.takenAt.length = 0;
    this.writeTypes.clear();
    this.count = 0;
    this.answer = () => 'take';
    this.delayMs = 0;
  }
}

/**
 * Answers the page's Bluetooth chooser with the first device it lists, once per prompt. Returns how many
 * prompts the page opened so far (a remembered printer opens none).
 */
export async function answerChooser(context: BrowserContext, page: Page): Promise<{ prompts(): number }> {
  const session = await context.newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  let prompts = 0;
  session.on('DeviceAccess.deviceRequestPrompted', (e) => {
    // A prompt is announced again as devices show up; answering one twice crashes the browser.
    if (answered.has(e.id) || e.devices.length === 0) return;
    answered.add(e.id);
    prompts++;
    setTimeout(() => void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0]!.id }).catch(() => undefined), 300);
  });
  return { prompts: () => prompts };
}
