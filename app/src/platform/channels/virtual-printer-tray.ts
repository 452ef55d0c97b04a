// The virtual printer's paper tray on the page (plain DOM, outside the app's React tree): each print
// slides out as a strip of receipt paper; the tray can be dismissed, and the last few prints can be looked
// at again from a small tab that finds itself a place where it covers no control. It is a stand-in for a physical printer, so its few words are
// fixed English, like a printer's own panel.

import { bitmapPicture } from '../../printing/virtual-printer';
import type { VirtualPrint } from './stand-ins';

/** Screen pixels per printed dot. */
const scale = 0.7;

interface Tray {
  readonly root: HTMLElement;
  readonly tab: HTMLButtonElement;
  readonly meta: HTMLElement;
  readonly prev: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly save: HTMLAnchorElement;
  readonly slot: HTMLElement;
  prints: readonly VirtualPrint[];
  shown: number;
}

let tray: Tray | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  node.textContent = text;
  return node;
}

const buttonCss =
  'all:unset;cursor:pointer;padding:2px 8px;border-radius:6px;background:rgba(255,255,255,.14);color:#fff;font:600 13px system-ui,sans-serif;line-height:20px';

function canvasOf(print: VirtualPrint): HTMLCanvasElement {
  const picture = bitmapPicture(print.job.bitmap);
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(picture.pixels), picture.width, picture.height), 0, 0);
  canvas.style.cssText = `display:block;width:${picture.width * scale}px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.35)`;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `Virtual print, ${picture.width} × ${picture.height} dots`);
  return canvas;
}

// Where the tray stands, clear of what the app puts at its edges: below the header bar (at most 64 pixels
// high), above the bottom zone (the bottom navigation bar, the floating add button above it, the pages'
// bottom bars with Save & print, Confirm and Print), and on the end edge, away from the navigation rail on
// the start edge. Closed, only a small tab shows.
const clearTop = 72;
const clearBottom = 148;

/** What the closed tray's tab must never cover: every control, and the header's title. */
const controls =
  'button, a[href], input, select, textarea, label, [role=button], [role=tab], [role=switch], [role=radio], [role=checkbox], [role=slider], [tabindex]:not([tabindex="-1"]), h1';
/** Room kept between the tab and a control. */
const margin = 6;

function textRect(node: Element): DOMRect {
  // A heading stretches across the bar; only its text is in the way.
  if (node.tagName !== 'H1') return node.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getBoundingClientRect();
}

/**
 * Where a w × h tab covers no control of the page as it stands: the middle of the top edge if it is free
 * there (the header's empty stretch), otherwise the nearest free place along the top edge, then down the end
 * edge, then down the start edge. Null when the page leaves no room at any edge.
 */
function freeSpot(t: Tray, w: number, h: number): { x: number; y: number } | null {
  const taken: DOMRect[] = [];
  for (const node of document.querySelectorAll(controls)) {
    if (t.root.contains(node) || node === t.tab) continue;
    const r = textRect(node);
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) taken.push(r);
  }
  const free = (x: number, y: number) =>
    taken.every((r) => x + w + margin <= r.left || x - margin >= r.right || y + h + margin <= r.top || y - margin >= r.bottom);
  const width = document.documentElement.clientWidth;
  const middle = Math.round((width - w) / 2);
  for (let d = 0; d <= middle; d += 4) {
    for (const x of [middle - d, middle + d]) if (free(x, 0)) return { x, y: 0 };
  }
  const end = endEdge() === 'right' ? width - w : 0;
  for (const x of [end, width - w - end]) {
    for (let y = 0; y + h <= innerHeight; y += 8) if (free(x, y)) return { x, y };
  }
  return null;
}

function placeTab(t: Tray): void {
  if (t.tab.style.display === 'none') return;
  const spot = freeSpot(t, t.tab.offsetWidth, t.tab.offsetHeight);
  t.tab.style.visibility = spot ? 'visible' : 'hidden';
  if (!spot) return;
  t.tab.style.left = `${spot.x}px`;
  t.tab.style.top = `${spot.y}px`;
  t.tab.style.borderRadius = spot.y === 0 ? '0 0 8px 8px' : '8px';
}

/** The end edge of the page: right in left-to-right layouts, left in right-to-left ones. */
function endEdge(): 'left' | 'right' {
  return document.documentElement.dir === 'rtl' ? 'left' : 'right';
}

function place(t: Tray, shown: boolean): void {
  const edge = endEdge();
  t.root.style.left = edge === 'left' ? '16px' : '';
  t.root.style.right = edge === 'right' ? '16px' : '';
  t.root.style.transform = shown ? 'translateX(0)' : `translateX(${edge === 'right' ? '' : '-'}calc(100% + 32px))`;
  t.root.style.visibility = shown ? 'visible' : 'hidden';
}

function open(t: Tray): void {
  place(t, true);
  t.tab.style.display = 'none';
}

function dismiss(t: Tray): void {
  place(t, false);
  t.tab.style.display = t.prints.length > 0 ? 'block' : 'none';
  placeTab(t);
}

function show(t: Tray, index: number, slide: boolean): void {
  const print = t.prints[index];
  if (!print) return;
  t.shown = index;
  const canvas = canvasOf(print);
  t.slot.replaceChildren(canvas);
  // As wide as the paper (the bar's details shorten), so the tray covers no more of the page than it must.
  t.root.style.width = `${Math.max(300, Math.ceil(print.job.bitmap.width * scale) + 28)}px`;
  const where = print.channel.endsWith('bluetooth') ? `Bluetooth ${print.address}` : 'built-in';
  t.meta.textContent = `${where} · ${print.at.toLocaleTimeString('en-GB')} · ${print.size.toLocaleString('en')} bytes · ${index + 1}/${t.prints.length}`;
  t.prev.disabled = index === 0;
  t.next.disabled = index === t.prints.length - 1;
  t.prev.style.opacity = t.prev.disabled ? '.35' : '1';
  t.next.style.opacity = t.next.disabled ? '.35' : '1';
  t.save.href = canvas.toDataURL('image/png');
  t.save.download = `virtual-print-${print.at.toISOString().replace(/[:.]/g, '-')}.png`;
  if (slide) canvas.animate([{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }], { duration: 900, easing: 'cubic-bezier(.2,.7,.3,1)' });
}

function build(): Tray {
  const root = el(
    'div',
    `position:fixed;top:${clearTop}px;z-index:2147483000;transition:transform .35s ease-out,visibility .35s;` +
      'font:13px system-ui,sans-serif;color:#fff;max-width:calc(100vw - 32px);box-shadow:0 6px 24px rgba(0,0,0,.3);border-radius:10px',
  );
  root.dir = 'ltr';
  root.dataset.virtualPrinter = 'tray';
  const bar = el('div', 'display:flex;align-items:center;gap:6px;background:#263238;padding:6px 8px;border-radius:10px 10px 0 0');
  const title = el('strong', 'font-weight:700;white-space:nowrap', 'Virtual printer');
  const meta = el('span', 'flex:1;opacity:.8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0');
  const prev = el('button', buttonCss, '‹');
  prev.title = 'Earlier print';
  const next = el('button', buttonCss, '›');
  next.title = 'Later print';
  const save = el('a', buttonCss, 'PNG');
  save.title = 'Save this print as a picture';
  const close = el('button', buttonCss, '×');
  close.title = 'Dismiss';
  close.setAttribute('aria-label', 'Dismiss the virtual printer');
  bar.append(title, meta, prev, next, save, close);
  // The printer's slot: the paper comes out of its top edge, so the strip is clipped there.
  const slot = el(
    'div',
    `background:#cfd8dc;padding:0 14px 14px;max-height:calc(100dvh - ${clearTop + clearBottom + 36}px);overflow:auto;` +
      'display:flex;justify-content:center;border-top:4px solid #11181c;border-radius:0 0 10px 10px',
  );
  root.append(bar, slot);
  const tab = el(
    'button',
    `${buttonCss};position:fixed;top:0;left:0;z-index:2147483000;background:#263238;` +
      'padding:2px 14px 4px;border-radius:0 0 8px 8px;font-size:12px;display:none',
    'Prints',
  );
  tab.title = 'Show the last virtual prints';
  document.body.append(root, tab);
  const t: Tray = { root, tab, meta, prev, next, save, slot, prints: [], shown: 0 };
  place(t, false);
  prev.addEventListener('click', () => show(t, t.shown - 1, false));
  next.addEventListener('click', () => show(t, t.shown + 1, false));
  close.addEventListener('click', () => dismiss(t));
  tab.addEventListener('click', () => {
    show(t, t.prints.length - 1, false);
    open(t);
  });
  // The page beneath changes (another screen, a dialog, the language, the window's width): the tab moves
  // out of the way of whatever control comes under it.
  addEventListener('resize', () => placeTab(t));
  setInterval(() => placeTab(t), 400);
  return t;
}

/** Shows a new print sliding out of the tray; `kept` are the prints one can page back through. */
export function showVirtualPrint(_print: VirtualPrint, kept: readonly VirtualPrint[]): void {
  if (typeof document === 'undefined' || !document.body) return;
  tray ??= build();
  tray.prints = kept;
  show(tray, kept.length - 1, true);
  open(tray);
}
