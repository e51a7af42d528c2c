import { createElement, Fragment, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Emitter } from './emitter';

// Reads made while a reactive region renders are collected here, so the region
// subscribes to exactly the values it used.
let currentReads: Set<Observable<unknown>> | null = null;

// Every write takes the next tick, so the newest tick among a region's reads changes whenever one
// of them does: one number a region can compare.
let clock = 0;
let nextId = 0;

/** A value that rebuilds the reactive regions that read it when it changes. */
export class Observable<T> {
  private _value: T;
  private readonly changes = new Emitter();
  readonly id = nextId++;
  /** The tick of the last write (0 before any). */
  version = 0;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    currentReads?.add(this as Observable<unknown>);
    return this._value;
  }

  set value(next: T) {
    // An equal write is not a change: nobody is rebuilt.
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.version = ++clock;
    this.changes.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
}

/** Runs `build` and reports which observables it read. */
function collectReads<R>(build: () => R): [R, Set<Observable<unknown>>] {
  const outer = currentReads;
  const reads = new Set<Observable<unknown>>();
  currentReads = reads;
  try {
    return [build(), reads];
  } finally {
    currentReads = outer;
  }
}

function newestWrite(observables: readonly Observable<unknown>[]): number {
  let newest = 0;
  for (const o of observables) newest = Math.max(newest, o.version);
  return newest;
}

/**
 * A reactive region: re-renders when an observable it read during its last render changes.
 * Built on `useSyncExternalStore`, which checks the reads again once subscribed, so a write that
 * lands between the render and the subscription is not missed.
 */
export function Reactive({ children }: { children: () => ReactNode }) {
  const [content, reads] = collectReads(children);
  const observed = [...reads];
  const key = observed.map((o) => o.id).join(',');
  // The same ids are the same observables, so a region resubscribes only when what it reads changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const subscribe = useMemo(() => subscribeAll(observed), [key]);
  useSyncExternalStore(subscribe, () => newestWrite(observed));
  return createElement(Fragment, null, content);
}

function subscribeAll(observables: readonly Observable<unknown>[]) {
  return (onChange: () => void) => {
    const unsubscribes = observables.map((o) => o.subscribe(onChange));
    return () => unsubscribes.forEach((u) => u());
  };
}
