/*
 * Checks the three ways state is shared here: the controller registry, observables read inside a
 * Reactive region, and stores found through StoreScope. The rendering tests count calls or look
 * for text on screen, and make later changes inside act so that React has applied the updates
 * before the assertions run.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Controller, putController, resetControllersForTests } from './controllers';
import { Reactive, Observable } from './observable';
import { Store, StoreScope, useStore } from './store';

describe('controller registry', () => {
  it('keeps the first instance of a class and returns it for later registrations', () => {
    // The registry outlives a single test, so it is emptied before the first instance is
    // registered.
    resetControllersForTests();
    class A extends Controller {}
    class B extends Controller {}
    const first = new A();
    expect(putController(first)).toBe(first);
    // A second instance of the same class is discarded in favour of the first.
    expect(putController(new A())).toBe(first);
    const b = new B();
    expect(putController(b)).toBe(b);
  });
});

describe('Observable and Reactive', () => {
  it('rebuilds a region on a change and not on an equal write', () => {
    const count = new Observable(0);
    const builds = vi.fn();
    render(<Reactive>{() => (builds(), (<span>value {count.value}</span>))}</Reactive>);
    // Taken as a baseline, so the checks below count only rebuilds caused by the writes.
    const initial = builds.mock.calls.length;

    act(() => (count.value = 0));
    expect(builds).toHaveBeenCalledTimes(initial);

    act(() => (count.value = 3));
    expect(screen.getByText('value 3')).toBeInTheDocument();
    expect(builds).toHaveBeenCalledTimes(initial + 1);
  });

  it('shows a value written after its render but before it subscribed', () => {
    const count = new Observable(0);
    // A sibling's layout effect runs after the region rendered and before its passive effects.
    function Writer() {
      // The void keeps the assigned value from being returned, since an effect may return only a
      // cleanup function or nothing.
      useLayoutEffect(() => void (count.value = 1), []);
      return null;
    }
    render(
      <>
        <Reactive>{() => <span>value {count.value}</span>}</Reactive>
        <Writer />
      </>,
    );
    expect(screen.getByText('value 1')).toBeInTheDocument();
  });

  it('does not rebuild a region for a value it did not read', () => {
    const read = new Observable('a');
    const unread = new Observable(1);
    const builds = vi.fn();
    // Only read.value is touched during the build, so the region has no reason to follow the other
    // observable.
    render(<Reactive>{() => (builds(), read.value)}</Reactive>);
    const initial = builds.mock.calls.length;
    act(() => (unread.value = 2));
    expect(builds).toHaveBeenCalledTimes(initial);
  });
});

describe('StoreScope and useStore', () => {
  class Counter extends Store {
    count = 0;
    increment() {
      this.count++;
      this.notify();
    }
  }
  class Other extends Store {}

  // Hands the store it found to onRender, which lets a test compare instances between readers.
  function Reader({ onRender }: { onRender?: (c: Counter) => void }) {
    const counter = useStore(Counter);
    onRender?.(counter);
    return <span>count {counter.count}</span>;
  }

  it('makes the store at the first lookup, once, and re-renders every reader on a notification', () => {
    const create = vi.fn(() => new Counter());
    // A set compares by identity, so a size of 1 proves both readers got the same store.
    const seen = new Set<Counter>();
    const { rerender } = render(
      <StoreScope type={Counter} create={create}>
        <span>no lookup yet</span>
      </StoreScope>,
    );
    expect(create).not.toHaveBeenCalled();
    // The scope stays mounted across this rerender and keeps its state; only now does a reader ask
    // for the store.
    rerender(
      <StoreScope type={Counter} create={create}>
        <Reader onRender={(c) => seen.add(c)} />
        <Reader onRender={(c) => seen.add(c)} />
      </StoreScope>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(seen.size).toBe(1);
    // The increment calls notify, which bumps the version that useStore watches.
    act(() => [...seen][0]?.increment());
    expect(screen.getAllByText('count 1')).toHaveLength(2);
  });

  it('finds the nearest scope of its type through scopes of other types', () => {
    const outer = new Counter();
    const inner = new Counter();
    // Set apart from the outer store's 0, so the text shows which scope was found.
    inner.count = 7;
    render(
      <StoreScope type={Counter} create={() => outer}>
        <StoreScope type={Other} create={() => new Other()}>
          <StoreScope type={Counter} create={() => inner}>
            <Reader />
          </StoreScope>
        </StoreScope>
      </StoreScope>,
    );
    expect(screen.getByText('count 7')).toBeInTheDocument();
  });

  it('throws when no scope provides the type', () => {
    // React reports render errors to the console; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('No StoreScope provides Counter here');
  });
});
