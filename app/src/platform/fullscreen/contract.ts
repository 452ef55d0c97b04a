// Immersive full-screen mode: system bars hidden, shown briefly by an edge swipe.

export interface FullScreen {
  /** Requests the mode without waiting for it; a platform that cannot do it ignores the request. */
  fullScreen(): void;
}
