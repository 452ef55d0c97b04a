// The browser's own printer links, each made when first used: Web Bluetooth and Web Serial where the browser
// has them. Inside the Android app neither is offered: the native channels print there.

import { createBluetoothPrinters, type BluetoothPrinters } from './bluetooth-printers';
import { linkFailures, PlatformError, type WebPrinters } from './contract';
import { createSerialPrinters, type SerialPrinters } from './serial-printers';

export interface BrowserLinks {
  readonly bluetooth?: Bluetooth;
  readonly serial?: Serial;
}

export function createWebPrinters(links: () => BrowserLinks, native: () => boolean): WebPrinters {
  let bluetooth: BluetoothPrinters | null = null;
  let serial: SerialPrinters | null = null;
  const missing = (what: string) => new PlatformError(linkFailures.unsupported, `This browser has no ${what}`);

  const ble = (): BluetoothPrinters => {
    const api = native() ? undefined : links().bluetooth;
    if (!api) throw missing('Web Bluetooth');
    return (bluetooth ??= createBluetoothPrinters(api));
  };
  const ports = (): SerialPrinters => {
    const api = native() ? undefined : links().serial;
    if (!api) throw missing('Web Serial');
    return (serial ??= createSerialPrinters(api));
  };

  return {
    kinds() {
      const inApp = native();
      const { bluetooth: b, serial: s } = inApp ? {} : links();
      return { native: inApp, bluetooth: b !== undefined, serial: s !== undefined };
    },
    chooseBluetooth: async () => ble().choose(),
    printBluetooth: async (id, bytes, options) => ble().print(id, bytes, options),
    chooseSerial: async () => ports().choose(),
    printSerial: async (id, pieces, options) => ports().print(id, pieces, options),
  };
}
