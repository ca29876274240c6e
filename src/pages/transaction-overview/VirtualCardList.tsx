import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './virtualCardList.css';

// A card is about this tall before it is measured; measured sizes are kept by key across reloads.
const ESTIMATED_CARD_PX = 108;
// Cards drawn beyond each edge of the screen, so that a quick flick finds one ready.
const OVERSCAN = 6;
// Cards drawn on each side of the focused one, so that the keyboard's next card is there before the
// screen has scrolled to it.
const AROUND_FOCUS = 2;

export interface VirtualCardListProps<T> {
  className: string;
  items: readonly T[];
  keyOf: (item: T) => string;
  children: (item: T) => ReactNode;
  /** Changes whenever what the screen puts above the list changes (its empty state, a note). */
  above: string;
}

/**
 * The cards of a long list, of which only those near the screen are in the page: a list read 50 pages
 * deep costs a page what the first pages cost. It scrolls with the screen's own content (the refresher
 * and the endless scroll of the screen stay as they are) and keeps the card that has the focus drawn.
 */
export function VirtualCardList<T>({ className, items, keyOf, children, above }: VirtualCardListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    void list.current
      ?.closest('ion-content')
      ?.getScrollElement()
      .then((element) => alive && setScroller(element));
    return () => {
      alive = false;
    };
  }, []);

  const getItemKey = useCallback((index: number) => keyOf(items[index]), [items, keyOf]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focused === null) return indexes;
      const around: number[] = [];
      for (let i = focused - AROUND_FOCUS; i <= focused + AROUND_FOCUS; i += 1) {
        if (i >= 0 && i < range.count && !indexes.includes(i)) around.push(i);
      }
      return around.length ? [...indexes, ...around].sort((a, b) => a - b) : indexes;
    },
    [focused],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_PX,
    overscan: OVERSCAN,
    scrollMargin: listTop,
    getItemKey,
    rangeExtractor,
    measureElement: sizeWhileShown,
    observeElementRect: screenWhileShown,
    // Scrolling draws in React's own time, not synchronously inside each scroll event.
    useFlushSync: false,
  });

  // Whatever the screen puts above the list moves where the list starts; a note wraps otherwise on a
  // screen of another width. Read only then: a read of the layout after each page of cards would lay
  // the screen out once more before it is drawn.
  const width = virtualizer.scrollRect?.width;
  useEffect(() => {
    if (!scroller || !list.current || scroller.clientHeight === 0) return;
    const top =
      list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setListTop((known) => (Math.abs(top - known) >= 1 ? top : known));
  }, [scroller, above, width]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={list}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      onFocus={(event) => {
        const card = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        // Drawn before the next key is handled.
        flushSync(() => setFocused(card ? Number(card.dataset.index) : null));
      }}
      onBlur={(event) => {
        // Focus that moves on to another card keeps the cards around it drawn.
        if (!list.current?.contains(event.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {/* The drawn cards stand in flow after the first one's place: a card put in at the top moves the
          others by layout alone, without a new position set on each of them. */}
      <div style={{ transform: `translateY(${(rows[0]?.start ?? listTop) - listTop}px)` }}>
        {rows.map((row, k) => {
          // The focused card kept away from the screen's cards keeps its place after the gap between them.
          const gap = k > 0 ? row.start - rows[k - 1].end : 0;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="virtual-card"
              style={gap > 0 ? { marginTop: gap } : undefined}
            >
              {children(items[row.index])}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The screen's size as drawn; while the screen is hidden it has none, and the cards near the place stay
 * in the page (hidden with it), so that they show in the same frame as the screen on return.
 */
function screenWhileShown(
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
  onRect: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) onRect(rect);
  });
}

/**
 * A card's height as its resize observer reports it. A card just put in the page keeps the height it is
 * known by until then (reading the layout while React puts cards in would lay the page out once more per
 * card), and while its screen is hidden (a screen above it) it measures nothing: the height it had is
 * kept, so that the list's length and the place in it are the same on return.
 */
function sizeWhileShown(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
): number {
  const known = instance.measurementsCache[instance.indexFromElement(element)]?.size ?? ESTIMATED_CARD_PX;
  if (!entry) return known;
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : known;
}
