import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import {
  depth as stackDepth,
  initialStack,
  pageView,
  stackReducer,
  topLiveIndex,
  type StackAction,
  type StackPage,
} from './page_stack_model';
import { pushHistoryEntry, useBrowserBack, useNativeBack } from './use_system_back';
import './page_stack.css';

/** Length of the standard page transition, in and out (the animations in page_stack.css). */
export const PAGE_TRANSITION_MS = 300;
/**
 * A transition ends when its animation does; this timer only stands in where no animation runs
 * to its end (animations off, a page hidden before it ends), so it waits a little longer.
 */
export const PAGE_TRANSITION_FALLBACK_MS = 1000;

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

/** Runs callbacks after the fallback time; what is pending is cancelled with the stack. */
function useFallbackTimers(): (fn: () => void) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return useCallback((fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, PAGE_TRANSITION_FALLBACK_MS);
    timers.current.add(t);
  }, []);
}

/** Where keyboard focus goes on a page that has just come on top: its back button or first heading. */
function focusEntry(page: HTMLElement | undefined): void {
  const target = page?.querySelector<HTMLElement>('header button[aria-label="Back"], h1, h2');
  if (!target) return;
  if (!target.matches('button')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Focus follows the stack: a pushed page takes it (it would otherwise fall to <body>), and a pop
 * gives it back to the control that opened the page, where it still is.
 */
function useFocusAcrossPages(pages: readonly StackPage<ReactNode>[], elements: Map<number, HTMLElement>) {
  const openers = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<number | null>(null);
  const rememberOpener = useCallback((key: number) => {
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body)
      openers.current.set(key, document.activeElement);
  }, []);
  useEffect(() => {
    const top = pages[topLiveIndex(pages)];
    const previous = shownTop.current;
    if (!top || top.key === previous) return;
    shownTop.current = top.key;
    if (previous === null) return;
    const left = pages.find((p) => p.key === previous);
    if (left?.exiting) {
      const opener = openers.current.get(previous);
      openers.current.delete(previous);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      else focusEntry(elements.get(top.key));
    } else if (left && left.replacedBy === null) {
      focusEntry(elements.get(top.key));
    }
  }, [pages, elements]);
  return rememberOpener;
}

/** Pages are objects, not URLs: every push adds a history entry so browser back pops it. */
export function PageStack({ initial }: { initial: () => ReactNode }) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<StackPage<ReactNode>[]>(() => initialStack(initial()));
  // The stack as last changed, read synchronously by calls made between renders (two pops in a row).
  const livePages = useRef(pages);
  const dispatch = useCallback((action: StackAction<ReactNode>) => {
    livePages.current = stackReducer(livePages.current, action);
    setPages(livePages.current);
  }, []);
  const fallback = useFallbackTimers();
  const depth = useCallback(() => stackDepth(livePages.current), []);
  const [elements] = useState(() => new Map<number, HTMLElement>());
  const rememberOpener = useFocusAcrossPages(pages, elements);

  const popOne = useCallback(() => {
    if (depth() < 1) return;
    const leaving = livePages.current[topLiveIndex(livePages.current)];
    dispatch({ type: 'pop' });
    if (leaving) fallback(() => dispatch({ type: 'exited', key: leaving.key }));
  }, [fallback, depth, dispatch]);

  const api = useMemo<PageStackApi>(() => {
    const enter = (type: 'push' | 'replace', content: ReactNode) => {
      const key = nextKey.current++;
      if (type === 'push') rememberOpener(key);
      dispatch({ type, key, content });
      fallback(() => dispatch({ type: 'entered', key }));
    };
    return {
      push(content) {
        enter('push', content);
        pushHistoryEntry(depth());
      },
      replace(content) {
        enter('replace', content);
      },
      pop() {
        if (depth() > 0) window.history.back();
      },
    };
  }, [fallback, depth, dispatch, rememberOpener]);

  // A page's own animation ending ends its transition (animations of its content bubble up
  // too, and are not its own); the phase it was rendered in names the animation that ended.
  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    const key = Number(event.currentTarget.dataset.key);
    const phase = event.currentTarget.dataset.phase;
    if (phase === 'exiting') dispatch({ type: 'exited', key });
    else if (phase === 'entering') dispatch({ type: 'entered', key });
  };

  useBrowserBack(depth, popOne);
  useNativeBack(depth);

  return (
    <PageStackContext.Provider value={api}>
      <div className="page-stack">
        {pages.map((page, i) => {
          const view = pageView(pages, i);
          return (
            <div
              key={page.key}
              className="page"
              data-phase={view.phase}
              style={{ visibility: view.visible ? 'visible' : 'hidden', zIndex: i }}
              inert={!view.interactive}
              aria-hidden={!view.interactive}
              data-key={page.key}
              onAnimationEnd={onAnimationEnd}
              ref={(el) => {
                if (el) elements.set(page.key, el);
                else elements.delete(page.key);
              }}
            >
              {page.content}
            </div>
          );
        })}
      </div>
    </PageStackContext.Provider>
  );
}
