// The printers' links: the native channels (the built-in printer, a paired Bluetooth printer on Android) and
// the browser's own (Web Bluetooth, Web Serial). The only printing code that talks to them. Each call returns
// the native answer as it came (unchecked) or fails with the link's PlatformError.

import {
  channels,
  MethodChannel,
  PlatformError,
  webPrinters,
  type BluetoothWriteOptions,
  type ChosenPrinter,
  type PrinterLinkKinds,
  type SerialWriteOptions,
} from '../platform/channels';

export {
  baudRates,
  defaultBaud,
  defaultChunk,
  linkFailures,
  maxChunk,
  PlatformError,
  virtualBluetoothPrinter,
  type ChosenPrinter,
  type PrinterLinkKinds,
} from '../platform/channels';

const sunmi = MethodChannel(channels.sunmi);
const bluetooth = MethodChannel(channels.bluetooth);

export const transport = {
  /** "available" on the built-in printer's channel. */
  sunmiAvailable: (): Promise<unknown> => sunmi.invoke('available'),
  /** "print" on the built-in printer's channel. */
  sunmiPrint: async (bytes: Uint8Array): Promise<void> => {
    await sunmi.invoke('print', { bytes });
  },
  /** "paired" on the Bluetooth channel. */
  bluetoothPaired: (): Promise<unknown> => bluetooth.invoke('paired'),
  /** "print" on the Bluetooth channel, to the paired printer at `address`. */
  bluetoothPrint: async (address: string, bytes: Uint8Array): Promise<void> => {
    await bluetooth.invoke('print', { address, bytes });
  },
  /** The links this place offers: the native channels inside the Android app, the browser's own elsewhere. */
  kinds: (): PrinterLinkKinds => webPrinters().kinds(),
  /** The browser's Bluetooth chooser (from a tap). */
  chooseBle: (): Promise<ChosenPrinter> => webPrinters().chooseBluetooth(),
  blePrint: (id: string, bytes: Uint8Array<ArrayBuffer>, options: BluetoothWriteOptions): Promise<void> => webPrinters().printBluetooth(id, bytes, options),
  /** The browser's serial port chooser (from a tap). */
  chooseSerial: (): Promise<ChosenPrinter> => webPrinters().chooseSerial(),
  serialPrint: (id: string, pieces: readonly Uint8Array[], options: SerialWriteOptions): Promise<void> => webPrinters().printSerial(id, pieces, options),
} as const;

/** Whether `error` is a failure the native side or a browser link reported. */
export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}
