// The Day screen's rules apart from its drawing: reading counted amounts, and the drawers a close asks for.

import type { CashLine, DayFigures } from '../money/day-figures';
import { toMinor, type Minor } from '../money/ledger';

/** An amount typed into a close: "," or "." as the point, two decimals at most, 0 or more; null otherwise. */
export function parseCount(text: string): Minor | null {
  const s = text.replaceAll(',', '.').trim();
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? toMinor(n) : null;
}

/** A drawer as the close dialog edits it: the float and the counted cash as typed. */
export interface DrawerEntry {
  readonly currency: string;
  /** Cash taken less cash refunded since the last close, in hundredths. */
  readonly cashNet: Minor;
  readonly float: string;
  readonly counted: string;
}

/** The drawers to count: every currency with cash movements or a float carried from the last close. */
export function drawerEntries(f: DayFigures, show: (minor: Minor) => string): DrawerEntry[] {
  return f.cash.map((c: CashLine) => ({ currency: c.currency, cashNet: c.expected - c.float, float: show(c.float), counted: '' }));
}

/** The floats and counts as the close stores them, or the first currency whose entry is not an amount. */
export function closeEntries(entries: readonly DrawerEntry[]): { floats: Map<string, Minor>; counted: Map<string, Minor> } | { bad: string } {
  const floats = new Map<string, Minor>();
  const counted = new Map<string, Minor>();
  for (const e of entries) {
    const f = parseCount(e.float === '' ? '0' : e.float);
    const c = parseCount(e.counted);
    if (f === null || c === null) return { bad: e.currency };
    floats.set(e.currency, f);
    counted.set(e.currency, c);
  }
  return { floats, counted };
}
