// Bluetooth LE receipt printers through Web Bluetooth. The chooser asks for the services cheap ESC/POS
// printers expose; a job is written to the first writable characteristic of a known service in chunks the
// printer's buffer takes (with response where the characteristic offers it, paced where it only takes writes
// without response). A printer picked once is found again after a reload through getDevices(), and a link
// that dropped is opened again by the next print.

import { linkFailures, PlatformError, type BluetoothWriteOptions, type ChosenPrinter } from './contract';

const sig = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** The services receipt printers take jobs on, each with its usual write characteristic, in the order tried. */
export const printerServices: readonly { readonly service: string; readonly write: string }[] = [
  { service: sig('18f0'), write: sig('2af1') },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: sig('ff00'), write: sig('ff02') },
  { service: sig('ffe0'), write: sig('ffe1') },
  { service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
];

/** The attribute value limit: no write is ever larger. */
export const maxChunk = 512;
/** What cheap printers take without dropping bytes (larger or faster writes give half-printed receipts). */
export const defaultChunk = 180;
/** The pace of writes without response, in bytes a millisecond (about 12 kB/s, below what the printers print). */
const pacedBytesPerMs = 12;
/** How long after a failed write a drop of the link may still be told. */
const dropGraceMs = 300;
/** A write the printer leaves unanswered this long counts as a dropped link. */
const writeTimeoutMs = 15_000;
/** How long a remembered printer may take to show up (advertise) before a print gives up on it. */
const findTimeoutMs = 8000;

/** The chunk size actually used: a whole number from 20 to 512. */
export function chunkSize(asked: number | undefined): number {
  if (asked === undefined || !Number.isFinite(asked)) return defaultChunk;
  return Math.min(maxChunk, Math.max(20, Math.trunc(asked)));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function writable(c: BluetoothRemoteGATTCharacteristic): boolean {
  return c.properties.write || c.properties.writeWithoutResponse;
}

export interface BluetoothPrinters {
  choose(): Promise<ChosenPrinter>;
  print(id: string, bytes: Uint8Array<ArrayBuffer>, options: BluetoothWriteOptions): Promise<void>;
}

export function createBluetoothPrinters(bluetooth: Bluetooth): BluetoothPrinters {
  // Devices this page has held, and the characteristic each one's jobs go to while its link is up.
  const devices = new Map<string, BluetoothDevice>();
  const writers = new Map<string, BluetoothRemoteGATTCharacteristic>();

  const forget = (device: BluetoothDevice) => writers.delete(device.id);

  function hold(device: BluetoothDevice): void {
    if (devices.has(device.id)) return;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => forget(device));
  }

  /** The device picked earlier: held by this page, or granted to this origin before a reload. */
  async function find(id: string): Promise<BluetoothDevice> {
    const held = devices.get(id);
    if (held) return held;
    const granted = typeof bluetooth.getDevices === 'function' ? await bluetooth.getDevices() : null;
    const device = granted?.find((d) => d.id === id);
    if (!device) {
      throw new PlatformError(
        linkFailures.notFound,
        granted === null
          ? 'This browser does not remember Bluetooth printers between visits: choose the printer again'
          : 'This browser no longer knows the Bluetooth printer: choose it again',
      );
    }
    hold(device);
    return device;
  }

  /** Connects when the link is down and finds the characteristic that takes the job. */
  async function writer(device: BluetoothDevice): Promise<BluetoothRemoteGATTCharacteristic> {
    const ready = writers.get(device.id);
    if (ready && device.gatt?.connected) return ready;
    const gatt = device.gatt;
    if (!gatt) throw new PlatformError(linkFailures.notAPrinter, `${device.name ?? 'The device'} offers no services`);
    let server: BluetoothRemoteGATTServer;
    try {
      server = await gatt.connect();
    } catch (first) {
      // A printer remembered from an earlier visit is reachable only once the browser has seen it advertise.
      if (typeof device.watchAdvertisements !== 'function') throw unreachable(device, first);
      try {
        await seen(device);
        server = await gatt.connect();
      } catch (error) {
        throw unreachable(device, error);
      }
    }
    let services: BluetoothRemoteGATTService[];
    try {
      services = await server.getPrimaryServices();
    } catch (error) {
      throw new PlatformError(linkFailures.notAPrinter, `${device.name ?? 'The device'} offers none of the receipt printers' services (${describe(error)})`);
    }
    for (const known of printerServices) {
      const service = services.find((s) => s.uuid === known.service);
      if (!service) continue;
      const characteristics = await service.getCharacteristics();
      const chosen = characteristics.find((c) => c.uuid === known.write && writable(c)) ?? characteristics.find(writable);
      if (chosen) {
        writers.set(device.id, chosen);
        return chosen;
      }
    }
    throw new PlatformError(linkFailures.notAPrinter, `${device.name ?? 'The device'} has no characteristic a receipt printer takes jobs on`);
  }

  function unreachable(device: BluetoothDevice, error: unknown): PlatformError {
    return new PlatformError(linkFailures.notFound, `Could not connect to ${device.name ?? 'the printer'}: is it on and near? (${describe(error)})`);
  }

  /** Waits for one advertisement of the device, at most `findTimeoutMs`. */
  async function seen(device: BluetoothDevice): Promise<void> {
    const abort = new AbortController();
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('it did not show up')), findTimeoutMs);
        device.addEventListener(
          'advertisementreceived',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        device.watchAdvertisements({ signal: abort.signal }).catch((e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
    } finally {
      abort.abort();
    }
  }

  return {
    async choose() {
      let device: BluetoothDevice;
      try {
        device = await bluetooth.requestDevice({
          filters: printerServices.map((s) => ({ services: [s.service] })),
          optionalServices: printerServices.map((s) => s.service),
        });
      } catch (error) {
        // The chooser closed without a pick; a NotFoundError also tells of a missing or switched-off adapter.
        if (error instanceof DOMException && error.name === 'NotFoundError' && /cancel/i.test(error.message)) throw new PlatformError(linkFailures.cancelled, describe(error));
        throw new PlatformError(linkFailures.unsupported, describe(error));
      }
      hold(device);
      // Connect now, so a device that is no receipt printer is told at once rather than at the first print.
      await writer(device);
      return { id: device.id, name: device.name ?? '', needsBaud: false };
    },

    async print(id, bytes, options) {
      const size = chunkSize(options.chunk);
      const device = await find(id);
      const characteristic = await writer(device);
      const withResponse = characteristic.properties.write;
      const pause = Math.ceil(size / pacedBytesPerMs);
      // A write in flight when the link drops may never be answered: the drop ends the job by itself.
      let onDrop = () => undefined as void;
      const dropped = new Promise<'dropped'>((resolve) => (onDrop = () => resolve('dropped')));
      device.addEventListener('gattserverdisconnected', onDrop);
      const lost = (at: number) =>
        new PlatformError(linkFailures.disconnected, `The printer dropped the connection after ${at.toLocaleString('en')} of ${bytes.length.toLocaleString('en')} bytes`, {
          sent: at,
          total: bytes.length,
        });
      const answered = async (write: Promise<void>, at: number): Promise<void> => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const silent = new Promise<'silent'>((resolve) => (timer = setTimeout(() => resolve('silent'), writeTimeoutMs)));
        try {
          const outcome = await Promise.race([write.then(() => 'taken' as const), dropped, silent]);
          if (outcome !== 'taken') {
            forget(device);
            throw lost(at);
          }
        } finally {
          clearTimeout(timer);
        }
      };
      try {
        for (let at = 0; at < bytes.length; at += size) {
          const piece = bytes.subarray(at, Math.min(at + size, bytes.length));
          try {
            await answered(withResponse ? characteristic.writeValueWithResponse(piece) : characteristic.writeValueWithoutResponse(piece), at);
          } catch (error) {
            if (error instanceof PlatformError) throw error;
            // A write that fails as the link goes down is a drop, not a refusal: the browser tells of the
            // drop a moment after the failed write.
            if ((await Promise.race([dropped, sleep(dropGraceMs)])) === 'dropped' || !device.gatt?.connected) {
              forget(device);
              throw lost(at);
            }
            forget(device);
            throw new PlatformError(linkFailures.refused, `The printer refused a write after ${at.toLocaleString('en')} of ${bytes.length.toLocaleString('en')} bytes (${describe(error)})`, {
              sent: at,
              total: bytes.length,
              reason: describe(error),
            });
          }
          if (!withResponse) await sleep(pause);
          options.onProgress?.(at + piece.length, bytes.length);
        }
      } finally {
        device.removeEventListener('gattserverdisconnected', onDrop);
      }
    },
  };
}
