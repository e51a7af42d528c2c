type Listener = () => void;

/** A set of listeners told, in the order they came, that something happened. */
export class Emitter {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    // A copy: a listener may subscribe or unsubscribe while the others are told.
    for (const listener of [...this.listeners]) listener();
  }
}
