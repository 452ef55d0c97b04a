// The channels on Android: one Capacitor plugin, "OlvikChannels", carries every call to the native side.
// Byte arrays cannot cross the bridge as such, so they travel as {"$bytes": base64} (see README.md).

import { registerPlugin } from '@capacitor/core';
import { PlatformError, type ChannelValue, type MethodChannel } from './contract';

interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ result?: unknown }>;
}

const plugin = registerPlugin<ChannelsPlugin>('OlvikChannels');

/** Standard base64 with padding (what the bridge and Capacitor's Filesystem plugin take for bytes). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Byte arrays anywhere in the value become {"$bytes": base64}. */
export function encodeForBridge(value: ChannelValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map((v: ChannelValue) => encodeForBridge(v));
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeForBridge(v)]));
  return value;
}

/** The reverse of `encodeForBridge`, for answers. */
export function decodeFromBridge(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromBridge);
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === '$bytes' && typeof entries[0]![1] === 'string') return fromBase64(entries[0]![1]);
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeFromBridge(v)]));
  }
  return value ?? null;
}

export function bridgeChannel(name: string): MethodChannel {
  return {
    name,
    async invoke(method, args) {
      let answer: { result?: unknown };
      try {
        answer = await plugin.invoke({ channel: name, method, args: encodeForBridge(args) });
      } catch (error) {
        // The native side rejects with a code and a message (Capacitor's call.reject(message, code, data)).
        const e = error as { code?: unknown; message?: unknown; data?: unknown };
        throw new PlatformError(typeof e.code === 'string' && e.code ? e.code : 'error', typeof e.message === 'string' && e.message ? e.message : null, e.data ?? null);
      }
      return decodeFromBridge(answer?.result);
    },
  };
}
