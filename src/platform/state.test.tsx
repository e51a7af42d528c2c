import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Controller, putController, resetControllersForTests } from './controllers';
import { Reactive, Observable } from './observable';

describe('controller registry', () => {
  it('keeps the first instance of a class and returns it for later registrations', () => {
    resetControllersForTests();
    class A extends Controller {}
    class B extends Controller {}
    const first = new A();
    expect(putController(first)).toBe(first);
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
    const initial = builds.mock.calls.length;

    act(() => (count.value = 0));
    expect(builds).toHaveBeenCalledTimes(initial);

    act(() => (count.value = 3));
    expect(screen.getByText('value 3')).toBeInTheDocument();
    expect(builds).toHaveBeenCalledTimes(initial + 1);
  });

  it('does not rebuild a region for a value it did not read', () => {
    const read = new Observable('a');
    const unread = new Observable(1);
    const builds = vi.fn();
    render(<Reactive>{() => (builds(), read.value)}</Reactive>);
    const initial = builds.mock.calls.length;
    act(() => (unread.value = 2));
    expect(builds).toHaveBeenCalledTimes(initial);
  });
});
