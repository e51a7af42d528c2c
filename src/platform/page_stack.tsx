import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

/** Length of the standard page transition, in and out. */
export const PAGE_TRANSITION_MS = 300;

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

/** Runs callbacks after a page transition; what is pending is cancelled with the stack. */
function useTransitionTimers(): (fn: () => void) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return useCallback((fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, PAGE_TRANSITION_MS);
    timers.current.add(t);
  }, []);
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
  const afterTransition = useTransitionTimers();
  const depth = useCallback(() => stackDepth(livePages.current), []);

  const popOne = useCallback(() => {
    if (depth() < 1) return;
    const leaving = livePages.current[topLiveIndex(livePages.current)];
    dispatch({ type: 'pop' });
    if (leaving) afterTransition(() => dispatch({ type: 'exited', key: leaving.key }));
  }, [afterTransition, depth, dispatch]);

  const api = useMemo<PageStackApi>(() => {
    const enter = (type: 'push' | 'replace', content: ReactNode) => {
      const key = nextKey.current++;
      dispatch({ type, key, content });
      afterTransition(() => dispatch({ type: 'entered', key }));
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
  }, [afterTransition, depth, dispatch]);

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
            >
              {page.content}
            </div>
          );
        })}
      </div>
    </PageStackContext.Provider>
  );
}
