// Channels in Node (tests, benchmarks): our stand-ins answer, and a test can put its own handler in the
// place of a channel's native side (for example one that fails the way a printer does).

import { createStandIns, standInChannel, type VirtualPrint } from './stand-ins';
import { createWebPrinters, type BrowserLinks } from './web-printers';
import type { ChannelHandler, ChannelsPlatform, MethodChannel as Channel, WebPrinters } from './contract';

export * from './contract';
export { defaultChunk, maxChunk } from './bluetooth-printers';
export { baudRates, defaultBaud } from './serial-printers';
export { virtualBluetoothPrinter, type VirtualPrint } from './stand-ins';

const standIns = createStandIns({ model: () => `Node.js (${process.platform})` });
const replaced = new Map<string, ChannelHandler | null>();

export function MethodChannel(name: string): Channel {
  return standInChannel(name, () => (replaced.has(name) ? (replaced.get(name) ?? undefined) : standIns.handlers.get(name)));
}

/** The virtual printer's last prints, newest last. */
export function virtualPrints(): readonly VirtualPrint[] {
  return standIns.prints();
}

/** Answers `name` with `handler` instead of the stand-in (null: no handler at all), until reset. */
export function setChannelHandler(name: string, handler: ChannelHandler | null): void {
  replaced.set(name, handler);
}

// Node has no browser links; the channels' stand-ins answer as the native side does. A test can give links
// of its own (or take the native side away) to see the browser's printer card.
let browserLinks: BrowserLinks | null = null;
const links = createWebPrinters(
  () => browserLinks ?? {},
  () => browserLinks === null,
);

export function webPrinters(): WebPrinters {
  return links;
}

/** Behaves as a browser with `given` links (null: as the Android app again, the default). */
export function setBrowserLinks(given: BrowserLinks | null): void {
  browserLinks = given;
}

/** In Node there is no native side. */
export function hasNativeSide(): boolean {
  return false;
}

export function resetChannelHandlers(): void {
  replaced.clear();
  browserLinks = null;
}

({ MethodChannel, hasNativeSide, webPrinters }) satisfies ChannelsPlatform;
