import { createContext, useContext, useEffect } from 'react';

type Listener = () => void;

/** Lets a scrolling list tell the rows inside it that it scrolled (sliding rows close then). */
export class ScrollSignal {
  private readonly listeners = new Set<Listener>();
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    this.listeners.forEach((l) => l());
  }
}

export const ScrollSignalContext = createContext<ScrollSignal | null>(null);

export function useOnEnclosingScroll(listener: Listener): void {
  const signal = useContext(ScrollSignalContext);
  useEffect(() => signal?.listen(listener), [signal, listener]);
}
