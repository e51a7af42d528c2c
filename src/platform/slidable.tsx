import { useCallback, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { clamp } from './clamp';
import { settle } from './slide_release';
import { useOnEnclosingScroll } from './scroll_signal';
import './slidable.css';

/** The open pane takes this fraction of the row's width. */
export const SLIDE_EXTENT = 0.5;
/** Opening and closing both animate over this long, on `ease`. */
export const SLIDE_ANIMATION_MS = 200;

/**
 * A row that slides left to reveal an action pane at its end side. The pane moves in from the
 * right edge together with the row. Open state lives in the row's own component: it follows
 * whatever the enclosing list keys the row by.
 */
export function Slidable(props: { label: string; children: ReactNode; action: (close: () => void) => ReactNode }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0); // px, 0 closed, -width × extent fully open
  const [dragging, setDragging] = useState(false);

  // A row the keyboard opened closes when the keyboard leaves it, as a slide-away closes it.
  const [openedByFocus, setOpenedByFocus] = useState(false);
  const openExtent = () => (rowRef.current?.clientWidth ?? 0) * SLIDE_EXTENT;
  const openByFocus = () => {
    setOpenedByFocus(true);
    setOffset(-openExtent());
  };
  const close = useCallback(() => {
    setOpenedByFocus(false);
    setOffset(0);
  }, []);
  useOnEnclosingScroll(close);

  const bind = useDrag(
    ({ first, last, tap, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      if (tap) return memo;
      const start: number = first || memo === undefined ? offset : memo;
      // Actions sit at the end side only: the row never moves right of its closed place.
      const next = clamp(start + mx, -openExtent(), 0);
      if (last) {
        setOpenedByFocus(false);
        setDragging(false);
        const width = rowRef.current?.clientWidth || 1;
        const outcome = settle({ openFraction: -next / width, velocity: vx, direction: Math.sign(dx) as -1 | 0 | 1 });
        setOffset(outcome === 'open' ? -openExtent() : 0);
      } else {
        setDragging(true);
        setOffset(next);
      }
      return start;
    },
    { axis: 'x', filterTaps: true },
  );

  const isOpen = offset < 0;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !isOpen) return;
    close();
    // Focus would stay on an action that has slid out of sight.
    rowRef.current?.focus();
  };
  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (openedByFocus && !rowRef.current?.contains(next)) close();
  };

  return (
    <div
      ref={rowRef}
      className="slidable"
      role="group"
      aria-label={props.label}
      tabIndex={0}
      data-state={isOpen ? 'open' : 'closed'}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    >
      <div
        className="slidable__track"
        {...bind()}
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${SLIDE_ANIMATION_MS}ms ease`,
        }}
      >
        <div className="slidable__content">{props.children}</div>
        {/* Keyboard and screen-reader users reach the action without a drag: focusing it opens the row. */}
        <div className="slidable__pane" style={{ width: `${SLIDE_EXTENT * 100}%` }} onFocus={openByFocus}>
          {props.action(close)}
        </div>
      </div>
    </div>
  );
}

/** An action that fills its pane: icon above label. */
export function SlidableAction(props: {
  label: string;
  icon: ReactNode;
  background: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="slidable-action"
      style={{ background: props.background, color: props.color }}
      onClick={props.onClick}
    >
      {props.icon}
      <span className="slidable-action__label">{props.label}</span>
    </button>
  );
}
