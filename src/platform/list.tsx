import { useRef, useState, type Key, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Emitter } from './emitter';
import { ScrollSignalContext } from './scroll_signal';
import './list.css';

const OVERSCAN_ITEMS = 3;

export interface ListProps {
  count: number;
  /** The item at a position; called only for positions in or near view. */
  renderItem: (index: number) => ReactNode;
  itemHeight: number;
  /** A key per position that follows the item shown there, so a row's own state moves with it. */
  itemKey?: (index: number) => Key;
  gap?: number;
  label?: string;
}

/** A vertically scrolling list built on demand. */
export function List({ count, renderItem, itemHeight, itemKey, gap = 0, label }: ListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [signal] = useState(() => new Emitter());
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => itemHeight,
    ...(itemKey ? { getItemKey: itemKey } : {}),
    gap,
    overscan: OVERSCAN_ITEMS,
  });
  return (
    <ScrollSignalContext.Provider value={signal}>
      <div
        ref={scrollRef}
        className="list"
        role="list"
        aria-label={label}
        // Focus can be put here (an emptied list) without adding a stop to the tab order.
        tabIndex={-1}
        onScroll={() => signal.emit()}
      >
        <div className="list__content" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              role="listitem"
              className="list__item"
              data-index={item.index}
              style={{ transform: `translateY(${item.start}px)`, height: itemHeight }}
            >
              {renderItem(item.index)}
            </div>
          ))}
        </div>
      </div>
    </ScrollSignalContext.Provider>
  );
}
