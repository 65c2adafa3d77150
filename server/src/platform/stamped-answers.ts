/**
 * The latest value per key, kept while its stamp holds. A value that depends only on the catalogue
 * version and the minute (what a city's centre is served) is then made once a minute per key instead
 * of once per request; a new stamp replaces the old value. Without a capacity the map never grows
 * beyond its keys, so callers keep the keys to a known, small set; keys that come from what clients
 * send need a capacity, past which the least recently used go first.
 */
export class StampedAnswers<T> {
  private readonly entries = new Map<string, { stamp: string; value: T }>();

  constructor(private readonly capacity = Number.POSITIVE_INFINITY) {}

  get(key: string, stamp: string, make: () => T): T {
    const entry = this.entries.get(key);
    const bounded = this.capacity !== Number.POSITIVE_INFINITY;
    if (entry !== undefined && entry.stamp === stamp) {
      if (bounded) {
        // Map order is the order of last use: the entry moves to the end, and the oldest go first.
        this.entries.delete(key);
        this.entries.set(key, entry);
      }
      return entry.value;
    }
    const value = make();
    if (bounded) this.entries.delete(key);
    this.entries.set(key, { stamp, value });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}
