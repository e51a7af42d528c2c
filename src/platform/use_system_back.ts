import { useEffect } from 'react';
import { isNative } from './platform_info';

interface HistoryState {
  zevrinDepth?: number;
}

/** Records a pushed page in the browser's history, so its back button pops it. */
export function pushHistoryEntry(depth: number): void {
  window.history.pushState({ zevrinDepth: depth } satisfies HistoryState, '');
}

/**
 * Browser back: each history entry carries the stack depth it stands for, and a step back to a
 * smaller depth pops the pages above it. A forward step cannot rebuild a popped page (pages are
 * objects, gone once popped), so it is undone: history goes back to the entry of the page shown,
 * and stays in step with the stack, so the next Back acts on what the user sees.
 */
export function useBrowserBack(depth: () => number, popOne: () => void): void {
  useEffect(() => {
    window.history.replaceState({ ...(window.history.state ?? {}), zevrinDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const target = (event.state as HistoryState | null)?.zevrinDepth ?? 0;
      const current = depth();
      if (target > current) window.history.go(current - target);
      for (let d = current; d > target; d--) popOne();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [depth, popOne]);
}

/** Android's back button: pop a page through history, or leave the app from the bottom page. */
export function useNativeBack(depth: () => number): void {
  useEffect(() => {
    if (!isNative()) return;
    // The plugin is loaded only in the native shell; a page gone before it came takes no listener.
    let gone = false;
    const handle = import('@capacitor/app').then(({ App: NativeApp }) =>
      gone
        ? null
        : NativeApp.addListener('backButton', () => {
            if (depth() > 0) window.history.back();
            else void NativeApp.exitApp();
          }),
    );
    return () => {
      gone = true;
      void handle.then((h) => h?.remove());
    };
  }, [depth]);
}
