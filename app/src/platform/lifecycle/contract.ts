// Application life-cycle notifications.

export interface Lifecycle {
  /** Calls `action` every time the app comes back to the foreground; returns the function that stops it. */
  onResumed(action: () => void): () => void;
}
