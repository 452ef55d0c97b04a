// Tests and benchmarks have no motor: pulses are counted so a test can see them.

import type { Haptics } from './contract';

let count = 0;

export async function heavyImpact(): Promise<void> {
  count++;
}

/** Strong pulses given so far in this process. */
export function pulses(): number {
  return count;
}

({ heavyImpact }) satisfies Haptics;
