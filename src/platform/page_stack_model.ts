// The page stack as plain data: every transition is a pure step over the list of pages, bottom first.

export interface StackPage<C> {
  readonly key: number;
  readonly content: C;
  /** Entrance transition still running. */
  readonly entering: boolean;
  /** Popped: the exit transition runs, then the page goes. */
  readonly exiting: boolean;
  /** Replaced by the page with this key: it goes once that page has entered. */
  readonly replacedBy: number | null;
}

export type StackAction<C> =
  | { readonly type: 'push'; readonly key: number; readonly content: C }
  | { readonly type: 'replace'; readonly key: number; readonly content: C }
  /** Starts the top live page's exit. */
  | { readonly type: 'pop' }
  /** The entrance of page `key` has ended. */
  | { readonly type: 'entered'; readonly key: number }
  /** The exit of page `key` has ended. */
  | { readonly type: 'exited'; readonly key: number };

/** A page that is neither leaving nor replaced: part of the stack as the user sees it. */
const isLive = <C>(p: StackPage<C>) => !p.exiting && p.replacedBy === null;

export function initialStack<C>(content: C): StackPage<C>[] {
  return [{ key: 0, content, entering: false, exiting: false, replacedBy: null }];
}

/** Index of the top live page (0 when there is none). */
export function topLiveIndex<C>(pages: readonly StackPage<C>[]): number {
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i];
    if (page && isLive(page)) return i;
  }
  return 0;
}

/** Live pages above the bottom one: how many pops the stack can take. */
export function depth<C>(pages: readonly StackPage<C>[]): number {
  return pages.filter(isLive).length - 1;
}

export function stackReducer<C>(pages: readonly StackPage<C>[], action: StackAction<C>): StackPage<C>[] {
  switch (action.type) {
    case 'push':
    case 'replace': {
      const topKey = action.type === 'replace' ? pages.filter(isLive).at(-1)?.key : undefined;
      const marked = pages.map((p) => (p.key === topKey ? { ...p, replacedBy: action.key } : p));
      return [
        ...marked,
        { key: action.key, content: action.content, entering: true, exiting: false, replacedBy: null },
      ];
    }
    case 'pop': {
      if (depth(pages) < 1) return [...pages];
      const top = pages.filter(isLive).at(-1);
      return pages.map((p) => (p === top ? { ...p, exiting: true } : p));
    }
    case 'entered':
      return pages
        .filter((p) => p.replacedBy !== action.key)
        .map((p) => (p.key === action.key && p.entering ? { ...p, entering: false } : p));
    case 'exited':
      return pages.filter((p) => !(p.key === action.key && p.exiting));
  }
}

export interface PageView {
  /** Painted: the top live page, pages leaving or being replaced, and the one under an entering page. */
  readonly visible: boolean;
  /** Only the top live page takes input. */
  readonly interactive: boolean;
  readonly phase: 'entering' | 'exiting' | 'shown';
}

export function pageView<C>(pages: readonly StackPage<C>[], index: number): PageView {
  const page = pages[index];
  const top = topLiveIndex(pages);
  const visible = !!page && (index >= top || (index === top - 1 && !!pages[top]?.entering) || page.replacedBy !== null);
  const phase = page?.exiting ? 'exiting' : page?.entering ? 'entering' : 'shown';
  return { visible, interactive: index === top, phase };
}
