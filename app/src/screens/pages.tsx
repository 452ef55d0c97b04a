// Full pages over the home shell (the job form and detail open this way). The shell keeps its own state
// underneath, so closing a page returns to the destination as it was; a lock discards them all. Each open
// page has an entry in the browser's history, so the browser's (or Android's) Back does what the page's
// own back arrow does instead of leaving the app.

import { createContext, useContext, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

export interface Pages {
  /** Opens `page` over everything that shows now. */
  push(page: ReactNode): void;
  /** Closes the top page. */
  pop(): void;
  /** Sets what Back does on the top page (null: close it); the page's own arrow should do the same. */
  setBack(back: (() => void) | null): void;
}

export const PagesContext = createContext<Pages | null>(null);

/** The page stack of the home shell. */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages called outside the home shell');
  return pages;
}

/** Makes `back` what Back does while the calling page is on top (it always is while it is shown). */
export function usePageBack(back: () => void): void {
  const pages = usePages();
  const latest = useRef(back);
  latest.current = back;
  useEffect(() => {
    pages.setBack(() => latest.current());
    return () => pages.setBack(null);
  }, [pages]);
}
