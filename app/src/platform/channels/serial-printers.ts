// USB and serial receipt printers through Web Serial: USB printers that show as serial ports (CDC), USB-serial
// adapters, built-in ports and, where the browser offers them, paired classic Bluetooth printers. A port has
// no name or id of its own, so it is found again after a reload by what it tells of itself (USB vendor and
// product, or Bluetooth service) and its place among the granted ports alike. A job goes through the port's
// writable stream piece by piece (the raster bands), each write drained before the next.

import { linkFailures, PlatformError, type ChosenPrinter, type LinkProgress, type SerialWriteOptions } from './contract';

export const baudRates = [9600, 19200, 38400, 57600, 115200] as const;
export const defaultBaud = 9600;

/** USB vendors whose chips are USB-serial bridges: behind them the baud rate matters. */
const adapterVendors = new Map([
  [0x0403, 'FTDI'],
  [0x067b, 'Prolific'],
  [0x10c4, 'Silicon Labs'],
  [0x1a86, 'WCH'],
]);
/** Vendors of USB receipt printers often met, for a readable name (the port itself gives none). */
const printerVendors = new Map([
  [0x04b8, 'Epson'],
  [0x0519, 'Star'],
  [0x0416, 'Winbond'],
]);

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** What a port tells of itself, as one text: "usb:0416:5011", "bt:<service>", or "port" for a built-in one. */
export function portKind(info: SerialPortInfo): string {
  if (info.usbVendorId !== undefined) return `usb:${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
  if (info.bluetoothServiceClassId !== undefined) return `bt:${String(info.bluetoothServiceClassId)}`;
  return 'port';
}

/** The port's id among `ports`: its kind, and "#n" when it is the n-th (from 2) granted port of that kind. */
export function portId(port: SerialPort, ports: readonly SerialPort[]): string {
  const kind = portKind(port.getInfo());
  const alike = ports.filter((p) => portKind(p.getInfo()) === kind);
  const n = alike.indexOf(port) + 1;
  return n > 1 ? `${kind}#${n}` : kind;
}

function chosen(port: SerialPort, ports: readonly SerialPort[]): ChosenPrinter {
  const info = port.getInfo();
  const id = portId(port, ports);
  if (info.usbVendorId === undefined) return { id, name: '', needsBaud: info.bluetoothServiceClassId === undefined };
  const vendor = adapterVendors.get(info.usbVendorId) ?? printerVendors.get(info.usbVendorId) ?? 'USB';
  return { id, name: `${vendor} ${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`, needsBaud: adapterVendors.has(info.usbVendorId) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes `pieces` to `stream` in order, waiting for each write to be taken by the port before the next, and
 * reports the bytes taken. A failed write ends the job: a lost device as "disconnected", any other as "refused".
 */
export async function writePieces(stream: WritableStream<Uint8Array>, pieces: readonly Uint8Array[], onProgress?: LinkProgress): Promise<void> {
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const writer = stream.getWriter();
  let sent = 0;
  try {
    for (const piece of pieces) {
      await writer.ready;
      await writer.write(piece);
      sent += piece.length;
      onProgress?.(sent, total);
    }
  } catch (error) {
    const lost = error instanceof DOMException && error.name === 'NetworkError';
    const at = `after ${sent.toLocaleString('en')} of ${total.toLocaleString('en')} bytes`;
    throw new PlatformError(
      lost ? linkFailures.disconnected : linkFailures.refused,
      lost ? `The printer's port went away ${at}` : `The port refused a write ${at} (${describe(error)})`,
      { sent, total, reason: describe(error) },
    );
  } finally {
    writer.releaseLock();
  }
}

export interface SerialPrinters {
  choose(): Promise<ChosenPrinter>;
  print(id: string, pieces: readonly Uint8Array[], options: SerialWriteOptions): Promise<void>;
}

export function createSerialPrinters(serial: Serial): SerialPrinters {
  // Ports this page has opened, with the rate each was opened at; a port stays open between jobs.
  const open = new Map<SerialPort, number>();

  serial.addEventListener('disconnect', (event) => {
    const port = event.target as SerialPort | null;
    if (port) open.delete(port);
  });

  async function find(id: string): Promise<SerialPort> {
    const ports = await serial.getPorts();
    const port = ports.find((p) => portId(p, ports) === id);
    if (!port) throw new PlatformError(linkFailures.notFound, 'The printer\'s port is not there: is it plugged in and on? Otherwise choose it again');
    return port;
  }

  async function close(port: SerialPort): Promise<void> {
    open.delete(port);
    try {
      await port.close();
    } catch {
      // Already closed or gone: nothing holds it any more.
    }
  }

  async function opened(port: SerialPort, baud: number): Promise<WritableStream<Uint8Array>> {
    // Open at another rate, or closed under us (unplugged and back): opened afresh.
    if (open.has(port) && (open.get(port) !== baud || !port.writable)) await close(port);
    if (!open.has(port)) {
      try {
        await port.open({ baudRate: baud });
      } catch (error) {
        throw new PlatformError(linkFailures.busy, `Could not open the printer's port: another program or tab may hold it (${describe(error)})`);
      }
      open.set(port, baud);
    }
    const stream = port.writable;
    if (!stream) throw new PlatformError(linkFailures.disconnected, 'The printer\'s port closed');
    return stream;
  }

  return {
    async choose() {
      let port: SerialPort;
      try {
        port = await serial.requestPort();
      } catch (error) {
        // No port picked (the chooser closed, or listed none).
        if (error instanceof DOMException && error.name === 'NotFoundError') throw new PlatformError(linkFailures.cancelled, describe(error));
        throw new PlatformError(linkFailures.unsupported, describe(error));
      }
      return chosen(port, await serial.getPorts());
    },

    async print(id, pieces, options) {
      const port = await find(id);
      const stream = await opened(port, options.baud);
      try {
        await writePieces(stream, pieces, options.onProgress);
      } catch (error) {
        // The next job opens the port afresh rather than writing after half a job.
        await close(port);
        throw error;
      }
    },
  };
}
