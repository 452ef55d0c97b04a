import { describe, expect, it } from 'vitest';
import { decodeFromBridge, encodeForBridge } from './capacitor-bridge';
import { channels, MethodChannel, PlatformError } from '.';

/**
 * Turns a rejection into a value; a call that unexpectedly succeeds gives null, which fails the
 * assertions that follow.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('stand-in channels', () => {
  it('answers the device model, and "unimplemented" for methods and channels without a stand-in', async () => {
    expect(await MethodChannel(channels.device).invoke('model')).toMatch(/^Node\.js/);
    // Two paths give the same code: `sunmi` has a handler that rejects the method, the other two
    // names have no handler.
    for (const [channel, method] of [
      [channels.updater, 'canInstall'],
      [channels.sunmi, 'status'],
      ['olviktours/other', 'x'],
    ]) {
      const error = await failure(MethodChannel(channel!).invoke(method!));
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe('unimplemented');
    }
  });

  it('refuses a print without a byte array', async () => {
    // A plain number array is not a Uint8Array, so `jobBytes` refuses it before any decoding.
    const error = await failure(MethodChannel(channels.sunmi).invoke('print', { bytes: [27, 64] }));
    expect(error).toMatchObject({ code: 'bad_args' });
  });
});

describe('the Capacitor bridge encoding', () => {
  it('sends byte arrays as base64 anywhere in the arguments and reads them back from answers', () => {
    // 70,000 bytes take three 32,768-byte slices in `toBase64` (the last holds 4,464), so joining
    // across slices is tested too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255);
    const encoded = encodeForBridge({ address: 'AA', bytes, list: [Uint8Array.of(0, 255)], n: 1, ok: true, none: null });
    expect(encoded).toEqual({
      address: 'AA',
      bytes: { $bytes: Buffer.from(bytes).toString('base64') },
      list: [{ $bytes: 'AP8=' }],
      n: 1,
      ok: true,
      none: null,
    });
    expect(decodeFromBridge(encoded)).toEqual({ address: 'AA', bytes, list: [Uint8Array.of(0, 255)], n: 1, ok: true, none: null });
    expect(encodeForBridge(undefined)).toBeNull();
    expect(decodeFromBridge(undefined)).toBeNull();
  });
});
