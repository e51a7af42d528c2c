import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TRANSITION_MS, PageStack, usePageStack, type PageStackApi } from './page_stack';

let api: PageStackApi;

function Page({ name, onDispose }: { name: string; onDispose?: () => void }) {
  const stack = usePageStack();
  useEffect(() => {
    api = stack;
  });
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
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS - 1));
    expect(disposed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('first 0')).toBeNull();
  });

  it('keeps the page below mounted with its state and pops back to it through history', async () => {
    render(<PageStack initial={() => <Page name="below" />} />);
    act(() => screen.getByText('below 0').click());
    act(() => api.push(<Page name="above" />));
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.getByText('below 1')).toBeInTheDocument();

    // The history traversal is asynchronous: wait for its popstate, then for the exit transition.
    await act(async () => {
      window.history.back();
      await vi.waitFor(() => expect(document.querySelector('[data-phase="exiting"]')).not.toBeNull());
    });
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.queryByText('above 0')).toBeNull();
    expect(screen.getByText('below 1')).toBeVisible();
  });

  it('ignores a pop on the bottom page', () => {
    render(<PageStack initial={() => <Page name="only" />} />);
    const back = vi.spyOn(window.history, 'back');
    act(() => api.pop());
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByText('only 0')).toBeInTheDocument();
  });
});
