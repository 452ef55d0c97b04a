// Our stand-ins for the native side where there is none (a browser tab, tests): the virtual printer
// answers "olviktours/sunmi" and "olviktours/bluetooth", and "olviktours/device" gives the platform's
// model. "olviktours/updater" has none: in a browser tab the web build updates through its service worker
// (test pages put their own updater in with `answerUpdaterWith`).

import { decodeJob, type PrintedJob } from '../../printing/virtual-printer';
import { channels, PlatformError, type ChannelHandler, type ChannelValue } from './contract';

/** The one Bluetooth printer the virtual printer reports as paired. */
export const virtualBluetoothPrinter = { name: 'Virtual printer', address: '02:00:00:00:00:01' } as const;

export interface VirtualPrint {
  readonly channel: string;
  /** The Bluetooth address printed to; "" for the built-in printer. */
  readonly address: string;
  readonly at: Date;
  /** The job's size in bytes. */
  readonly size: number;
  readonly job: PrintedJob;
}

/** How many prints the virtual printer keeps to look at again. */
export const keptPrints = 5;

export function isMap(value: unknown): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function jobBytes(args: ChannelValue | undefined, method: string, channel: string): Uint8Array {
  if (!isMap(args) || !(args.bytes instanceof Uint8Array)) {
    throw new PlatformError('bad_args', `"${method}" on ${channel} needs a map with "bytes" (a byte array)`);
  }
  return args.bytes;
}

export interface StandIns {
  readonly handlers: ReadonlyMap<string, ChannelHandler>;
  /** The last prints, newest last. */
  prints(): readonly VirtualPrint[];
}

export function createStandIns(options: { readonly model: () => string; readonly onPrint?: (print: VirtualPrint, kept: readonly VirtualPrint[]) => void }): StandIns {
  const kept: VirtualPrint[] = [];

  const accept = (channel: string, address: string, bytes: Uint8Array): null => {
    let job: PrintedJob;
    try {
      job = decodeJob(bytes);
    } catch (error) {
      throw new PlatformError('bad_job', error instanceof Error ? error.message : String(error));
    }
    const print: VirtualPrint = { channel, address, at: new Date(), size: bytes.length, job };
    kept.push(print);
    if (kept.length > keptPrints) kept.shift();
    options.onPrint?.(print, [...kept]);
    return null;
  };

  const unknown = (channel: string, method: string) => new PlatformError('unimplemented', `${channel} has no method "${method}"`);

  const handlers = new Map<string, ChannelHandler>([
    [
      channels.sunmi,
      async (method, args) => {
        if (method === 'available') return true;
        if (method === 'print') return accept(channels.sunmi, '', jobBytes(args, method, channels.sunmi));
        throw unknown(channels.sunmi, method);
      },
    ],
    [
      channels.bluetooth,
      async (method, args) => {
        if (method === 'paired') return [{ ...virtualBluetoothPrinter }];
        if (method === 'print') {
          const bytes = jobBytes(args, method, channels.bluetooth);
          const address = isMap(args) ? args.address : undefined;
          if (address !== virtualBluetoothPrinter.address) {
            throw new PlatformError('not_paired', `No paired printer has the address ${JSON.stringify(address ?? null)}`);
          }
          return accept(channels.bluetooth, address, bytes);
        }
        throw unknown(channels.bluetooth, method);
      },
    ],
    [
      channels.device,
      async (method) => {
        if (method === 'model') return options.model();
        throw unknown(channels.device, method);
      },
    ],
  ]);

  return { handlers, prints: () => [...kept] };
}

/** A channel answered by `handler`, or failing as a channel without a native side. */
export function standInChannel(name: string, handler: () => ChannelHandler | undefined) {
  return {
    name,
    async invoke(method: string, args?: ChannelValue): Promise<unknown> {
      const h = handler();
      if (!h) throw new PlatformError('unimplemented', `No handler for "${method}" on ${name} here (it needs the Android app)`);
      return (await h(method, args)) ?? null;
    },
  };
}
