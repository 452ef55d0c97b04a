// The stored choice of printer (preference "printer"): read, written and asked about without the printing
// pipeline, which loads only when something is printed.

import { paperDots } from './paper';

/** The stored choice of printer. A new choice replaces it; it is never changed in place. */
export interface PrinterTarget {
  /**
   * "none"; "sunmi" (the built-in printer) or "bluetooth" (a paired printer) through the native channels;
   * "ble" (Web Bluetooth) or "serial" (Web Serial) from a browser.
   */
  readonly type: string;
  /**
   * What finds the printer again: the paired printer's Bluetooth address as the native side reports it, the
   * browser's id of a Bluetooth LE printer, or a serial port's description; "" for the other types.
   */
  readonly address: string;
  /** The printer's name, for Settings. */
  readonly label: string;
  /** Paper width in millimetres: 58 or 80. */
  readonly width: number;
  /** Web Bluetooth: bytes per write; absent, what cheap printers take. */
  readonly chunk?: number;
  /** Web Serial behind an adapter or a built-in port: the baud rate; absent for ports that ignore it. */
  readonly baud?: number;
}

const defaultTarget: PrinterTarget = Object.freeze({ type: 'none', address: '', label: '', width: 58 });

/** The types that print to a printer found by its `address`. */
const addressed = new Set(['bluetooth', 'ble', 'serial']);

/** A value's text form, as the stored setting's fields are read. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A whole positive number, or undefined (a newer field that cannot be read is left out, not fatal). */
function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : undefined;
}

export const PrinterTarget = {
  /** No printer, 58 mm. */
  none: defaultTarget,

  /** The built-in printer, or a printer of another type with an address. */
  configured(target: PrinterTarget): boolean {
    return target.type === 'sunmi' || (addressed.has(target.type) && target.address !== '');
  },

  /** The paper width in dots: 576 for 80 mm paper, 384 for anything else. */
  dots(target: PrinterTarget): number {
    return target.width === 80 ? paperDots.mm80 : paperDots.mm58;
  },

  /** One printer, whatever its paper or label: the jobs to it queue behind each other. */
  key(target: PrinterTarget): string {
    return `${target.type}:${target.address}`;
  },

  /**
   * The stored text read back. Absent text, text that is not a JSON object, or a "width" that is not a
   * number give the default target as a whole; missing or null fields take their defaults.
   */
  fromJson(text: string | null | undefined): PrinterTarget {
    if (text === null || text === undefined) return defaultTarget;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultTarget;
      const map = value as Record<string, unknown>;
      const field = (key: string, fallback: string) => (map[key] === undefined || map[key] === null ? fallback : textOf(map[key]));
      const width = map.width;
      if (width !== undefined && width !== null && (typeof width !== 'number' || !Number.isFinite(width))) return defaultTarget;
      const chunk = countOf(map.chunk);
      const baud = countOf(map.baud);
      return Object.freeze({
        type: field('type', 'none'),
        address: field('address', ''),
        label: field('label', ''),
        width: typeof width === 'number' ? Math.trunc(width) : 58,
        ...(chunk === undefined ? {} : { chunk }),
        ...(baud === undefined ? {} : { baud }),
      });
    } catch {
      return defaultTarget;
    }
  },

  /**
   * The stored form: {"type", "address", "label", "width"} in that order, the width as a number, then
   * "chunk" and "baud" only where the printer has them (so the older printers' text stays as it was).
   */
  toJsonString(target: PrinterTarget): string {
    const { type, address, label, width, chunk, baud } = target;
    return JSON.stringify({ type, address, label, width, ...(chunk === undefined ? {} : { chunk }), ...(baud === undefined ? {} : { baud }) });
  },
} as const;
