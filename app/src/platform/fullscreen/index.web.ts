// In the Android shell Capacitor's SystemBars hides the status and navigation bars (an edge swipe shows them
// for a moment). A browser tab cannot enter full screen without a user gesture, so there the window keeps
// whatever mode its user or kiosk launcher chose.

import { Capacitor, SystemBars } from '@capacitor/core';
import type { FullScreen } from './contract';

export function fullScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  SystemBars.hide().catch((e: unknown) => console.warn('Full-screen mode was refused:', e));
}

({ fullScreen }) satisfies FullScreen;
