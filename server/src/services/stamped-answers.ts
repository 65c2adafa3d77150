/**
 * The latest value per key, kept while its stamp holds. A value that depends only on the catalogue
 * version and the minute (what a city's centre is served) is then made once a minute per key instead
 * of once per request; a new stamp replaces the old value, so the map never grows beyond its keys.
 * Callers keep the keys to a known, small set.
 */
export class StampedAnswers<T> {
  private readonly entries = new Map<string, { stamp: string; value: T }>();

  get(key: string, stamp: string, make: () => T): T {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.stamp === stamp) return entry.value;
    const value = make();
    this.entries.set(key, { stamp, value });
    return value;
  }
}
