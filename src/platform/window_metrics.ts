import { useSyncExternalStore } from 'react';
import { Emitter } from './emitter';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

// Every product card reads the size on every render while the grid scrolls: it is kept here and
// measured again only on a resize, not read from the window (a layout query) each time.
const resized = new Emitter();
let cached: WindowSize | null = null;
let listening = false;

function measure(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(): void {
  const next = measure();
  // The same object while the size is unchanged, so readers re-render only on a real change.
  if (cached && cached.width === next.width && cached.height === next.height) return;
  cached = next;
  resized.emit();
}

function subscribe(onChange: () => void): () => void {
  if (!listening) {
    // One window listener for all readers, kept for the page's life; until it exists, a size
    // read earlier may be stale, so measure once more now.
    window.addEventListener('resize', onResize);
    listening = true;
    onResize();
  }
  return resized.subscribe(onChange);
}

function read(): WindowSize {
  return (cached ??= measure());
}

/** The window's logical size in CSS pixels; the caller re-renders when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, read);
}
