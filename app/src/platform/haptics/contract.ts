// Haptic feedback where the tablet has it.

export interface Haptics {
  /** A strong pulse (a wrong PIN). Resolves quietly where there is no vibration. */
  heavyImpact(): Promise<void>;
}
