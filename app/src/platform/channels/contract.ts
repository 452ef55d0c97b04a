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
}

/** The channel names the app uses. */
export const channels = {
  sunmi: 'olviktours/sunmi',
  bluetooth: 'olviktours/bluetooth',
  device: 'olviktours/device',
  updater: 'olviktours/updater',
  share: 'olviktours/share',
} as const;
