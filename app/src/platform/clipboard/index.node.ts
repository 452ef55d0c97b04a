// Tests and benchmarks have no system clipboard: the last copied text is kept so a test can read it.

import type { Clipboard } from './contract';

let last: string | null = null;

export async function copyText(text: string): Promise<void> {
  last = text;
}

/** The text copied last in this process, or null. */
export function copiedText(): string | null {
  return last;
}

({ copyText }) satisfies Clipboard;
