/*
 * Mounts a real page stack and drives it through its context API, browser history and hand-made
 * animation events, then checks the DOM for what stays mounted, visible or focused. The small test
 * page publishes the stack's API to a shared variable, so a test must render before it calls push,
 * replace or pop. Fake timers stand in for running animations: advancing by the fallback length
 * ends a transition.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TRANSITION_FALLBACK_MS, PageStack, usePageStack, type PageStackApi } from './page_stack';

let api: PageStackApi;

function Page({ name, onDispose }: { name: string; onDispose?: () => void }) {
  const stack = usePageStack();
  // With no dependency list this runs after every render of the page; render() flushes effects, so
  // the variable is set by the time it returns.
  useEffect(() => {
    api = stack;
  });
  // The count lives only as long as the page stays mounted, so a later "below 1" shows that it was
  // never rebuilt.
  const [count, setCount] = useState(0);
  useEffect(() => () => onDispose?.(), [onDispose]);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

describe('PageStack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('unmounts a replaced page only after the new page has entered', () => {
    const disposed = vi.fn();
    render(<PageStack initial={() => <Page name="first" onDispose={disposed} />} />);
    act(() => api.replace(<Page name="second" />));
    expect(screen.getByText('first 0')).toBeInTheDocument();
    // At 999 of the 1000 ms the "entered" step has not fired, so the replaced page must still be
    // there; the next millisecond fires it and drops that page.
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS - 1));
    expect(disposed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('first 0')).toBeNull();
  });

  it('keeps the page below mounted with its state and pops back to it through history', async () => {
    render(<PageStack initial={() => <Page name="below" />} />);
    act(() => screen.getByText('below 0').click());
    act(() => api.push(<Page name="above" />));
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    expect(screen.getByText('below 1')).toBeInTheDocument();

    // The history traversal is asynchronous: wait for its popstate, then for the exit transition.
    await act(async () => {
      window.history.back();
      await vi.waitFor(() => expect(document.querySelector('[data-phase="exiting"]')).not.toBeNull());
    });
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_FALLBACK_MS));
    expect(screen.queryByText('above 0')).toBeNull();
    // A covered page stays in the DOM with visibility hidden, so only a visibility check shows
    // that it was uncovered.
    expect(screen.getByText('below 1')).toBeVisible();
  });

  it('ignores a pop on the bottom page', () => {
    render(<PageStack initial={() => <Page name="only" />} />);
    const back = vi.spyOn(window.history, 'back');
    act(() => api.pop());
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByText('only 0')).toBeInTheDocument();
  });

  it("ends a transition when the page's own animation ends, not when its content's does", () => {
    const disposed = vi.fn();
    render(<PageStack initial={() => <Page name="first" onDispose={disposed} />} />);
    act(() => api.replace(<Page name="second" />));
    const entering = document.querySelector<HTMLElement>('[data-phase="entering"]');
    if (!entering) throw new Error('no entering page');
    // The event bubbles from the button to the page's div, where target and currentTarget differ,
    // so the handler ignores it.
    act(() => void screen.getByText('second 0').dispatchEvent(new Event('animationend', { bubbles: true })));
    expect(disposed).not.toHaveBeenCalled();
    act(() => void entering.dispatchEvent(new Event('animationend', { bubbles: true })));
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(entering).toHaveAttribute('data-phase', 'shown');
  });

  it('gives focus to a pushed page and back to its opener after the pop', async () => {
    render(<PageStack initial={() => <Page name="below" />} />);
    const opener = screen.getByText('below 0');
    // Focus must be on the opener before the push, which records the focused element under the new
    // page's key.
    act(() => opener.focus());
    act(() =>
      api.push(
        <header>
          <button type="button" aria-label="Back">
            back
          </button>
        </header>,
      ),
    );
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      window.history.back();
      await vi.waitFor(() => expect(document.querySelector('[data-phase="exiting"]')).not.toBeNull());
    });
    // Focus returns as soon as the exit starts, so no timer is advanced first.
    expect(document.activeElement).toBe(opener);
  });
});
