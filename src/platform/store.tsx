import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

type Listener = () => void;

/** An object with listeners and a notify operation. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Bumped on every notification; lets subscribers see that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

type StoreClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

interface Scope {
  readonly type: StoreClass<ChangeNotifier>;
  get(): ChangeNotifier;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

/** Provides one store of a type to everything inside; the store is made at the first lookup. */
export function StoreScope<T extends ChangeNotifier>(props: {
  type: StoreClass<T>;
  create: () => T;
  children: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const [scope] = useState<Scope>(() => {
    let instance: T | null = null;
    const create = props.create;
    return { type: props.type, parent, get: () => (instance ??= create()) };
  });
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

function findScope(scope: Scope | null, type: StoreClass<ChangeNotifier>): Scope {
  for (let s = scope; s; s = s.parent) if (s.type === type) return s;
  throw new Error(`No StoreScope provides ${type.name} here`);
}

/** Looks a store up by its type and subscribes the caller: it re-renders on every notification. */
export function useStore<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const store = findScope(useContext(ScopeContext), type).get() as T;
  useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.version,
  );
  return store;
}
