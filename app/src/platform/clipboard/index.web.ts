// In the browser and the Android WebView the asynchronous Clipboard API copies (it needs a secure context:
// https, http://localhost or the WebView's own origin). Where it is missing or refused, a selected,
// off-screen text area and the older copy command do it instead.

import type { Clipboard } from './contract';

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0';
  document.body.append(area);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus();
  }
  return done;
}

export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no permission, page not focused): try the selection below.
  }
  if (!copyBySelection(text)) throw new Error('The clipboard is not available here');
}

({ copyText }) satisfies Clipboard;
