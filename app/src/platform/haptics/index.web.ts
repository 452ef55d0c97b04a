// In the Android shell the Capacitor Haptics plugin gives the strong pulse; in a browser the Vibration API
// does (phones and tablets; desktops have none and ignore it).

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Haptics } from './contract';

interface HapticsPlugin {
  impact(options: { style: 'HEAVY' | 'MEDIUM' | 'LIGHT' }): Promise<void>;
}

const native = registerPlugin<HapticsPlugin>('Haptics');

export async function heavyImpact(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics')) {
      await native.impact({ style: 'HEAVY' });
      return;
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate(60);
  } catch {
    // Feedback only: a missing motor is not a failure.
  }
}

({ heavyImpact }) satisfies Haptics;
