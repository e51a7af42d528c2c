import { useEffect, useLayoutEffect, useRef, type HTMLAttributes } from 'react';
import { useElementWidth } from './use_element_width';
import './one_line_text.css';

/**
 * A paragraph that never wraps: where its text would not fit the width at its style's size, the
 * size steps down (half a pixel at a time, not below `minPx`) until it does. A line that wrapped
 * would grow the page under a control the user is about to tap.
 */
export function OneLineText({
  text,
  className,
  minPx = 10,
  ...rest
}: { text: string; minPx?: number } & Omit<HTMLAttributes<HTMLParagraphElement>, 'children'>) {
  const ref = useRef<HTMLParagraphElement>(null);
  const width = useElementWidth(ref);
  useLayoutEffect(() => {
    if (ref.current) fitOneLine(ref.current, minPx);
  }, [text, width, minPx]);
  // A web font that arrives after the first fit changes the text's width.
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.addEventListener) return;
    const refit = () => ref.current && fitOneLine(ref.current, minPx);
    fonts.addEventListener('loadingdone', refit);
    return () => fonts.removeEventListener('loadingdone', refit);
  }, [minPx]);
  return (
    <p ref={ref} className={className ? `one-line-text ${className}` : 'one-line-text'} {...rest}>
      {text}
    </p>
  );
}

/** Sets the element's font size to the largest, up to its style's own, at which its text fits. */
function fitOneLine(element: HTMLElement, minPx: number): void {
  element.style.fontSize = '';
  const available = element.clientWidth;
  const needed = element.scrollWidth;
  // Nothing laid out (hidden, or a DOM without layout): nothing to fit to.
  if (available === 0 || needed <= available) return;
  const styled = parseFloat(getComputedStyle(element).fontSize);
  // Text width follows the size nearly in proportion: start there, then step down to be sure.
  let size = Math.max(minPx, Math.floor(((styled * available) / needed) * 2) / 2);
  element.style.fontSize = `${size}px`;
  while (element.scrollWidth > element.clientWidth && size > minPx) {
    size = Math.max(minPx, size - 0.5);
    element.style.fontSize = `${size}px`;
  }
}
