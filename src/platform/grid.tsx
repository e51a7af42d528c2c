import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useElementWidth } from './use_element_width';
import './grid.css';

/** Rows made beyond the visible ones, above and below, so a fling shows no blank band. */
const OVERSCAN_ROWS = 1;

export interface GridProps {
  count: number;
  /** The cell at a position; called only for positions in or near view. */
  renderItem: (index: number) => ReactNode;
  /** A tap anywhere on a cell that its content did not take for itself. */
  onCellTap?: (index: number) => void;
  columns?: number;
  gap?: number;
  /** Cell width divided by cell height. */
  aspectRatio?: number;
  label?: string;
}

/** A vertically scrolling grid with fixed columns, gaps and cell aspect ratio, built on demand. */
export function Grid({ count, renderItem, onCellTap, columns = 2, gap = 12, aspectRatio = 1, label }: GridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  const cellWidth = Math.max(0, (width - gap * (columns - 1)) / columns);
  const cellHeight = cellWidth / aspectRatio;
  const rows = Math.ceil(count / columns);

  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cellHeight + gap,
    overscan: OVERSCAN_ROWS,
  });

  // Row height follows the width: drop the sizes measured for the old one.
  useLayoutEffect(() => virtualizer.measure(), [cellHeight, virtualizer]);

  return (
    <div ref={scrollRef} className="grid" role="list" aria-label={label}>
      <div className="grid__content" style={{ height: Math.max(0, virtualizer.getTotalSize() - gap) }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="grid__row"
            style={{
              transform: `translateY(${row.start}px)`,
              height: cellHeight,
              gap,
              gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
            }}
          >
            {Array.from({ length: columns }, (_, c) => row.index * columns + c)
              .filter((i) => i < count)
              .map((i) => (
                <div key={i} className="grid__cell" role="listitem" data-index={i} onClick={() => onCellTap?.(i)}>
                  {renderItem(i)}
                </div>
              ))}
          </div>
        ))}
      </div>
    </div>
  );
}
