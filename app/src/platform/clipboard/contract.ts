// The system clipboard: text only.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails with a message when the platform refuses. */
  copyText(text: string): Promise<void>;
}
