import { createElement, Fragment, useEffect, useReducer, type ReactNode } from 'react';
import { Emitter } from './emitter';

// Reads made while a reactive region renders are collected here, so the region
// subscribes to exactly the values it used.
let currentReads: Set<Observable<unknown>> | null = null;

/** A value that rebuilds the reactive regions that read it when it changes. */
export class Observable<T> {
  private _value: T;
  private readonly changes = new Emitter();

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

/** A reactive region: re-renders when an observable it read during its last render changes. */
export function Reactive({ children }: { children: () => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [content, reads] = collectReads(children);
  useEffect(() => {
    const unsubscribes = [...reads].map((o) => o.subscribe(rebuild));
    return () => unsubscribes.forEach((u) => u());
  });
  return createElement(Fragment, null, content);
}
