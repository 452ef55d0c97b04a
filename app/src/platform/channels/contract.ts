// Named method channels to the tablet's native code, in the standard method-call shape: a channel name,
// a method name, arguments made of maps, lists, texts, numbers, booleans, null and byte arrays.

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` with `args`; resolves with the native side's answer (null when it gives none). */
  invoke(method: string, args?: ChannelValue): Promise<unknown>;
}

/**
 * A failure reported by the native side: a code and an optional message. `message` is the native
 * message, or the code when there is none.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(platformMessage || code);
    this.name = 'PlatformError';
  }
}

/** What answers one channel when there is no native side (the browser, tests): method, args → answer. */
export type ChannelHandler = (method: string, args: ChannelValue | undefined) => Promise<unknown>;

export interface ChannelsPlatform {
  MethodChannel(name: string): MethodChannel;
  /** Whether a native side answers the channels (inside the Android app). */
  hasNativeSide(): boolean;
  /** The browser's own printer links. */
  webPrinters(): WebPrinters;
}

/** The channel names the app uses. */
export const channels = {
  sunmi: 'olviktours/sunmi',
  bluetooth: 'olviktours/bluetooth',
  device: 'olviktours/device',
  updater: 'olviktours/updater',
  share: 'olviktours/share',
} as const;

// Printers a browser reaches by itself: Bluetooth LE printers through Web Bluetooth, USB and serial printers
// through Web Serial. Inside the Android app the native channels print instead.

/** Which printer links this place offers. */
export interface PrinterLinkKinds {
  /** The native channels print ("olviktours/sunmi", "olviktours/bluetooth"): inside the Android app. */
  readonly native: boolean;
  /** Web Bluetooth (navigator.bluetooth). */
  readonly bluetooth: boolean;
  /** Web Serial (navigator.serial). */
  readonly serial: boolean;
}

/** A printer picked in the browser's chooser. */
export interface ChosenPrinter {
  /** What finds it again after a reload: the Bluetooth device id, or the serial port's description. */
  readonly id: string;
  /** Its name as the device gives it ("" when it gives none). */
  readonly name: string;
  /** A serial port behind a USB-serial adapter or a built-in port, where the baud rate matters. */
  readonly needsBaud: boolean;
}

export interface LinkProgress {
  /** Bytes the printer has accepted so far, and the job's size. */
  (sent: number, total: number): void;
}

export interface BluetoothWriteOptions {
  /** Bytes per write (at most 512, the attribute limit); absent: what cheap printers take. */
  readonly chunk?: number;
  readonly onProgress?: LinkProgress;
}

export interface SerialWriteOptions {
  readonly baud: number;
  readonly onProgress?: LinkProgress;
}

/** The browser's printer links; a failure is a PlatformError whose code names the cause. */
export interface WebPrinters {
  kinds(): PrinterLinkKinds;
  /** Opens the Bluetooth chooser (needs a tap: browsers open it only from a user's gesture). */
  chooseBluetooth(): Promise<ChosenPrinter>;
  /** Writes a whole job to the Bluetooth printer `id`, connecting (again) first when needed. */
  printBluetooth(id: string, bytes: Uint8Array<ArrayBuffer>, options: BluetoothWriteOptions): Promise<void>;
  /** Opens the serial port chooser (needs a tap). */
  chooseSerial(): Promise<ChosenPrinter>;
  /** Writes a job to the serial port `id`, piece by piece, each one drained before the next. */
  printSerial(id: string, pieces: readonly Uint8Array[], options: SerialWriteOptions): Promise<void>;
}

/** Codes of the printer links' failures (the screens put each into words). */
export const linkFailures = {
  /** The user closed the chooser without picking. */
  cancelled: 'cancelled',
  /** The browser cannot find the remembered printer (forgotten, out of range, unplugged). */
  notFound: 'not_found',
  /** The printer has no service or characteristic a receipt printer writes through. */
  notAPrinter: 'not_a_printer',
  /** The link dropped in the middle of a job. */
  disconnected: 'disconnected',
  /** The printer refused a write. */
  refused: 'refused',
  /** The port is held by another program or tab. */
  busy: 'busy',
  /** This browser has no such link. */
  unsupported: 'unsupported',
} as const;
