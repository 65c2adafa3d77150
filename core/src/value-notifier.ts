/** A value that tells its listeners when it changes; the language switch is the app's main use. */
export class ValueNotifier<T> {
  #value: T;
  // Each subscription is its own entry, so the same function subscribed twice needs two unsubscribes.
  readonly #listeners = new Set<{ listener: (value: T) => void }>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A listener may unsubscribe (itself or others) while being told; iterate over a snapshot.
    for (const entry of [...this.#listeners]) {
      if (this.#listeners.has(entry)) entry.listener(next);
    }
  }

  /** Calls `listener` with each new value; the returned function ends the subscription. */
  subscribe(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
