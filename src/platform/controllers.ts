/** Base of the controllers kept in the registry; it adds no behaviour of its own. */
export class Controller {}

type ControllerClass = abstract new (...args: never[]) => Controller;

const registry = new Map<ControllerClass, Controller>();

/**
 * Registers a controller under its class. The first instance of a class wins:
 * a later one is dropped and the first is returned, so callers may register on every build.
 */
export function putController<T extends Controller>(instance: T): T {
  const key = instance.constructor as ControllerClass;
  const existing = registry.get(key);
  if (existing) return existing as T;
  registry.set(key, instance);
  return instance;
}

/** Test hook: each test starts with an empty registry, as a new run would. */
export function resetControllersForTests(): void {
  registry.clear();
}
