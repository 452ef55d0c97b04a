// The trips screen's cards, drawn only where they can be seen: of the up to 200 bookings a search finds, the
// cards in the scrolling area and a few either side exist in the page, so a keystroke costs the same however
// many bookings match. The list keeps its full height, so the scroll bar, the scroll position and Tab from
// card to card behave as they would with every card drawn: Tab to a card not drawn yet (keys held down, or
// pressed faster than the page draws) scrolls to it and focuses it once it is there.
//
// Card elements belong to their place in the list, not to a booking: a new list (a keystroke of a search)
// gives the elements already there new bookings to show, which changes their texts, instead of taking them
// all down and building new ones. A card that holds the focus keeps its booking: when the list changes under
// it, the focus follows the booking to its new place, or leaves the list with it.

import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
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
/** Cards drawn beyond each edge of the scrolling area, once a new list is on the screen. */
const overscan = 3;

/** The nearest ancestor that scrolls vertically; the document's scroller when none does. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * Reports where `list` starts in `scroller`'s content now and whenever it may have moved: the list moves
 * only when something before it changes its size, so those are watched, and read after each layout (no
 * layout is forced for it). Nothing is reported while the scroller is hidden.
 */
function watchOffset(list: HTMLElement, scroller: HTMLElement, report: (top: number) => void): () => void {
  const measure = () => {
    if (scroller.clientHeight === 0) return;
    report(Math.round(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop));
  };
  if (typeof ResizeObserver === 'undefined') {
    measure();
    return () => {};
  }
  const observer = new ResizeObserver(measure);
  // The list itself too: its first report comes even when nothing stands before it.
  observer.observe(list);
  for (let e: Element | null = list; e && e !== scroller; e = e.parentElement) {
    for (let before = e.previousElementSibling; before; before = before.previousElementSibling) observer.observe(before);
  }
  return () => observer.disconnect();
}

// While a page covers the home shell, the shell is hidden and measures nothing: the list keeps the sizes it
// had, so the same cards are there, at the same place, the moment the page closes.
const keepRectWhileHidden: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });

// A card's size is read from the resize observer's report after each layout, never by asking for it (which
// would lay the page out once more at every keystroke); until the report comes, the size it had before, or the
// usual one. A hidden list reports 0: the size it had stays.
function measuredSize(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number {
  const size = entry ? measureElement(element, entry, instance) : 0;
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? jobCardHeight;
}

const estimateSize = () => jobCardHeight;
const byPlace = (index: number) => index;

/** The place in `list` of the card `element` is, or null when it is not one of the list's cards. */
function cardIndex(list: HTMLElement, element: EventTarget | null): number | null {
  if (!(element instanceof HTMLElement) || element.dataset.testid !== 'job-card') return null;
  const holder = element.parentElement;
  return holder?.parentElement === list ? Number(holder.dataset.index) : null;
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
    if (!list || !scroller) return;
    return watchOffset(list, scroller, setMargin);
  }, [scroller]);

  // A new list (a keystroke's answer) is drawn first with only the cards that can be seen, and the cards
  // beyond the edges a frame later: they are not what the user waits for.
  const [shownJobs, setShownJobs] = useState(jobs);
  const fresh = shownJobs !== jobs;
  useEffect(() => {
    if (!fresh) return;
    const frame = requestAnimationFrame(() => setShownJobs(jobs));
    return () => cancelAnimationFrame(frame);
  }, [fresh, jobs]);

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: jobs.length,
    getScrollElement: () => scroller,
    estimateSize,
    // By place (see the top of this file), and the same function each time: the list's measurements are
    // worked out again only when the count of cards or the list's place changes.
    getItemKey: byPlace,
    gap,
    overscan: fresh ? 0 : overscan,
    scrollMargin: margin,
    observeElementRect: keepRectWhileHidden,
    measureElement: measuredSize,
    // Until the scroller is known (the first drawing), a tablet screen's worth of cards.
    initialRect: { width: 0, height: 1000 },
  });
  const items = virtualizer.getVirtualItems();

  // The card Tab last asked for while it was not drawn; later Tabs count on from it, not from the focused one.
  const pendingFocus = useRef<number | null>(null);
  /** Scrolls to the card at `index` and focuses it once it is drawn (a frame or a few later). */
  const focusCard = (list: HTMLElement, index: number) => {
    pendingFocus.current = index;
    virtualizer.scrollToIndex(index);
    const focusWhenDrawn = (frames: number) => {
      if (pendingFocus.current !== index) return;
      const card = list.querySelector<HTMLElement>(`:scope > [data-index="${index}"] [data-testid=job-card]`);
      if (card || frames === 0) {
        pendingFocus.current = null;
        card?.focus();
      } else requestAnimationFrame(() => focusWhenDrawn(frames - 1));
    };
    requestAnimationFrame(() => focusWhenDrawn(60));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const list = e.currentTarget;
    const at = cardIndex(list, e.target);
    if (at === null) return;
    const next = (pendingFocus.current ?? at) + (e.shiftKey ? -1 : 1);
    if (next < 0 || next >= jobs.length) return;
    if (pendingFocus.current === null && list.querySelector(`:scope > [data-index="${next}"]`)) return;
    e.preventDefault();
    focusCard(list, next);
  };

  // The booking of the focused card, as it was when the card took the focus.
  const focusedJob = useRef<string | null>(null);
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const index = cardIndex(e.currentTarget, e.target);
    focusedJob.current = index === null ? null : (jobs[index]?.id ?? null);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) focusedJob.current = null;
  };
  // Before the new list is painted (and before any key can reach the card), the focus goes with its booking
  // to the card now drawn for it, where it stays in view; otherwise it leaves the list, as it would if the card
  // had been taken down.
  useLayoutEffect(() => {
    const list = listRef.current;
    const id = focusedJob.current;
    const active = document.activeElement;
    const index = list && id !== null ? cardIndex(list, active) : null;
    if (!list || index === null || jobs[index]?.id === id) return;
    const moved = jobs.findIndex((job) => job.id === id);
    const card = moved >= 0 ? list.querySelector<HTMLElement>(`:scope > [data-index="${moved}"] [data-testid=job-card]`) : null;
    if (card) card.focus({ preventScroll: true });
    else (active as HTMLElement).blur();
    // Only a new list can put another booking under the focused card.
  }, [jobs]);

  return (
    // The height as an inline style: as a class, every new height would add a rule to the page's style sheet,
    // and each added rule has the browser work out the styles of the whole page again.
    <Box ref={listRef} data-testid="job-list" onKeyDown={onKeyDown} onFocus={onFocus} onBlur={onBlur} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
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
