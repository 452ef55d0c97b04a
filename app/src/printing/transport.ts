// The printers' native channels: the only printing code that talks to them. Each call returns the native
// answer as it came (unchecked) or fails with the channel's PlatformError.

import { channels, MethodChannel, PlatformError } from '../platform/channels';

export { PlatformError } from '../platform/channels';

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
} as const;

/** Whether `error` is a failure the native side reported. */
export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}
