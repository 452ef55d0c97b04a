// The trips screen's cards, drawn only where they can be seen: of the up to 200 bookings a search finds, the
// cards in the scrolling area and a few either side exist in the page, so a keystroke costs the same however
// many bookings match. The list keeps its full height, so the scroll bar, the scroll position and Tab from
// card to card (the next card is already drawn, and scrolling to it draws the ones after) behave as they
// would with every card drawn.

import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { Job } from '../data/models';
import { JobCard, jobCardHeight } from './job-card';

export interface JobCardListProps {
  readonly jobs: readonly Job[];
  readonly showDate: boolean;
  readonly onOpen: (job: Job) => void;
}

/** Space between two cards, in pixels. */
const gap = 8;
/** Cards drawn beyond each edge of the scrolling area. */
const overscan = 6;

/** The nearest ancestor that scrolls vertically; the document's scroller when none does. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

// While a page covers the home shell, the shell is hidden and measures nothing: the list keeps the sizes it
// had, so the same cards are there, at the same place, the moment the page closes.
const keepRectWhileHidden: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });

function keepSizeWhileHidden(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? jobCardHeight;
}

export function JobCardList({ jobs, showDate, onOpen }: JobCardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the list starts inside the scrolled content (below the header, the filters and the counter line).
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) setScroller(scrollParent(list));
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller || list.offsetParent === null) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - margin) >= 1) setMargin(Math.round(top));
  });

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: jobs.length,
    getScrollElement: () => scroller,
    estimateSize: () => jobCardHeight,
    getItemKey: (i) => jobs[i]!.id,
    gap,
    overscan,
    scrollMargin: margin,
    observeElementRect: keepRectWhileHidden,
    measureElement: keepSizeWhileHidden,
    // Until the scroller is known (the first drawing), a tablet screen's worth of cards.
    initialRect: { width: 0, height: 1000 },
  });
  const items = virtualizer.getVirtualItems();

  return (
    <Box ref={listRef} data-testid="job-list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)` }}
        >
          <JobCard job={jobs[item.index]!} showDate={showDate} onOpen={onOpen} />
        </div>
      ))}
    </Box>
  );
}
