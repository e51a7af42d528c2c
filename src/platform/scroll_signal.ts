import { createContext, useContext, useEffect } from 'react';
import type { Emitter } from './emitter';

/** Lets a scrolling list tell the rows inside it that it scrolled (sliding rows close then). */
export const ScrollSignalContext = createContext<Emitter | null>(null);

export function useOnEnclosingScroll(listener: () => void): void {
  const signal = useContext(ScrollSignalContext);
  useEffect(() => signal?.subscribe(listener), [signal, listener]);
}
