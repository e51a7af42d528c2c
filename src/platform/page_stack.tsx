import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { App as NativeApp } from '@capacitor/app';
import { isNative } from './platform_info';
import './page_stack.css';

/** Length of the standard page transition, in and out. */
export const PAGE_TRANSITION_MS = 300;

interface Page {
  readonly key: number;
  readonly content: ReactNode;
  /** Entrance transition still running. */
  readonly entering: boolean;
  /** Popped: the exit transition runs, then the page is unmounted. */
  readonly exiting: boolean;
  /** Replaced: unmounted once the replacing page has finished its entrance. */
  readonly replaced: boolean;
}

export interface PageStackApi {
  push(content: ReactNode): void;
  /** Puts a new page in place of the top one; the old one stays until the new page's entrance ends. */
  replace(content: ReactNode): void;
  /** Goes back one page, through the browser's history so its back button stays in step. */
  pop(): void;
}

const PageStackContext = createContext<PageStackApi | null>(null);

export function usePageStack(): PageStackApi {
  const api = useContext(PageStackContext);
  if (!api) throw new Error('usePageStack needs an enclosing PageStack');
  return api;
}

interface HistoryState {
  zevrinDepth?: number;
}

/** Pages are objects, not URLs: every push adds a history entry so browser back pops it. */
export function PageStack({ initial }: { initial: () => ReactNode }) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<Page[]>(() => [
    { key: 0, content: initial(), entering: false, exiting: false, replaced: false },
  ]);
  // The stack as last set, read synchronously by calls made between renders (two pops in a row).
  const livePages = useRef(pages);
  const update = useCallback((change: (ps: Page[]) => Page[]) => {
    livePages.current = change(livePages.current);
    setPages(livePages.current);
  }, []);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, PAGE_TRANSITION_MS);
    timers.current.add(t);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const depth = () => livePages.current.filter((p) => !p.exiting && !p.replaced).length - 1;

  const popOne = useCallback(() => {
    const live = livePages.current.filter((p) => !p.exiting && !p.replaced);
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    update((ps) => ps.map((p) => (p.key === top.key ? { ...p, exiting: true } : p)));
    later(() => update((ps) => ps.filter((p) => p.key !== top.key)));
  }, [later, update]);

  const api = useMemo<PageStackApi>(() => {
    const enter = (content: ReactNode, replacing: boolean) => {
      const key = nextKey.current++;
      update((ps) => {
        const live = ps.filter((p) => !p.exiting && !p.replaced);
        const topKey = live[live.length - 1]?.key;
        const marked = replacing ? ps.map((p) => (p.key === topKey ? { ...p, replaced: true } : p)) : ps;
        return [...marked, { key, content, entering: true, exiting: false, replaced: false }];
      });
      later(() =>
        update((ps) => ps.filter((p) => !p.replaced).map((p) => (p.key === key ? { ...p, entering: false } : p))),
      );
    };
    return {
      push(content) {
        enter(content, false);
        window.history.pushState({ zevrinDepth: depth() } satisfies HistoryState, '');
      },
      replace(content) {
        enter(content, true);
      },
      pop() {
        if (depth() > 0) window.history.back();
      },
    };
  }, [later, update]);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state ?? {}), zevrinDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const target = (event.state as HistoryState | null)?.zevrinDepth ?? 0;
      // A forward step cannot rebuild a page that was popped; only backward steps act.
      for (let d = depth(); d > target; d--) popOne();
    };
    window.addEventListener('popstate', onPopState);
    let removeBack: (() => void) | undefined;
    if (isNative()) {
      // Android's back button: pop a page, or leave the app from the bottom page.
      const handle = NativeApp.addListener('backButton', () => {
        if (depth() > 0) window.history.back();
        else void NativeApp.exitApp();
      });
      removeBack = () => void handle.then((h) => h.remove());
    }
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeBack?.();
    };
  }, [popOne]);

  const topLive = pages.reduce((top, p, i) => (!p.exiting && !p.replaced ? i : top), 0);
  return (
    <PageStackContext.Provider value={api}>
      <div className="page-stack">
        {pages.map((page, i) => {
          const uncovered = i >= topLive || (i === topLive - 1 && pages[topLive].entering) || page.replaced;
          const interactive = i === topLive;
          const phase = page.exiting ? 'exiting' : page.entering ? 'entering' : 'shown';
          return (
            <div
              key={page.key}
              className="page"
              data-phase={phase}
              style={{ visibility: uncovered ? 'visible' : 'hidden', zIndex: i }}
              inert={!interactive}
              aria-hidden={!interactive}
            >
              {page.content}
            </div>
          );
        })}
      </div>
    </PageStackContext.Provider>
  );
}
