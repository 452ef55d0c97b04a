// Channels in the browser and the Android WebView. Inside the Android app every call goes over the
// Capacitor bridge to the native side; in a plain browser tab our stand-ins answer, and the virtual
// printer shows each print on the page. (The one run-time branch of the platform layer: the same bundle
// runs in both.)

import { Capacitor } from '@capacitor/core';
import { bridgeChannel } from './capacitor-bridge';
import { createStandIns, standInChannel, type VirtualPrint } from './stand-ins';
import { showVirtualPrint } from './virtual-printer-tray';
import { createWebPrinters } from './web-printers';
import { channels, type ChannelHandler, type ChannelsPlatform, type MethodChannel as Channel, type WebPrinters } from './contract';

export * from './contract';
export { defaultChunk, maxChunk } from './bluetooth-printers';
export { baudRates, defaultBaud } from './serial-printers';
export { virtualBluetoothPrinter, type VirtualPrint } from './stand-ins';

function browserModel(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = data?.platform || navigator.platform;
  return platform ? `Browser (${platform})` : 'Browser';
}

const standIns = createStandIns({ model: browserModel, onPrint: showVirtualPrint });
let updater: ChannelHandler | null = null;

export function MethodChannel(name: string): Channel {
  if (Capacitor.isNativePlatform()) return bridgeChannel(name);
  return standInChannel(name, () => (name === channels.updater && updater ? updater : standIns.handlers.get(name)));
}

/** Whether the app runs inside the Android app, with a native side behind every channel. */
export function hasNativeSide(): boolean {
  return Capacitor.isNativePlatform();
}

// Navigator only offers the links in secure contexts (https, localhost) and in browsers that have them.
const links = createWebPrinters(() => ({ bluetooth: navigator.bluetooth ?? undefined, serial: navigator.serial ?? undefined }), () => Capacitor.isNativePlatform());

/** The browser's printer links (Web Bluetooth, Web Serial); none inside the Android app. */
export function webPrinters(): WebPrinters {
  return links;
}

/**
 * Answers "olviktours/updater" in this tab with `handler` (null: no handler again). Only test pages do: the
 * app in a browser tab updates through its service worker.
 */
export function answerUpdaterWith(handler: ChannelHandler | null): void {
  updater = handler;
}

/** The virtual printer's last prints, newest last (empty inside the Android app). */
export function virtualPrints(): readonly VirtualPrint[] {
  return standIns.prints();
}

({ MethodChannel, hasNativeSide, webPrinters }) satisfies ChannelsPlatform;
