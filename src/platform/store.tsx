import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Emitter } from './emitter';

/** A change-notifying store: subclasses change their data, then call `notify`. */
export class Store {
  private readonly changes = new Emitter();
  private _version = 0;

  /** Bumped on every notification; lets subscribers see that something changed. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  protected notify(): void {
    this._version++;
    this.changes.emit();
  }
}

type StoreClass<T extends Store> = abstract new (...args: never[]) => T;

interface Scope {
  readonly type: StoreClass<Store>;
  get(): Store;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

/** Provides one store of a type to everything inside; the store is made at the first lookup. */
export function StoreScope<T extends Store>(props: { type: StoreClass<T>; create: () => T; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [scope] = useState<Scope>(() => {
    let instance: T | null = null;
    const create = props.create;
    return { type: props.type, parent, get: () => (instance ??= create()) };
  });
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

function findScope(scope: Scope | null, type: StoreClass<Store>): Scope {
  for (let s = scope; s; s = s.parent) if (s.type === type) return s;
  throw new Error(`No StoreScope provides ${type.name} here`);
}

/** Looks a store up by its type and subscribes the caller: it re-renders on every notification. */
export function useStore<T extends Store>(type: StoreClass<T>): T {
  const store = findScope(useContext(ScopeContext), type).get();
  useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.version,
  );
  // The scope found was made for `type`, so its store is a T.
  return store as T;
}
