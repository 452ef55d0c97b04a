// Full pages over the home shell (the job form and detail open this way). The shell keeps its own state
// underneath, so closing a page returns to the destination as it was; a lock discards them all.

import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

export interface Pages {
  /** Opens `page` over everything that shows now. */
  push(page: ReactNode): void;
  /** Closes the top page. */
  pop(): void;
}

export const PagesContext = createContext<Pages | null>(null);

/** The page stack of the home shell. */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages called outside the home shell');
  return pages;
}
