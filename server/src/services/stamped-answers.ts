/**
 * The latest answer per key, kept while its stamp holds. An answer that depends only on the catalogue
 * version and the minute (the home feed of a city's centre) is then made once a minute per city and
 * language instead of once per request; a new stamp replaces the old answer, so the map never grows
 * beyond its keys.
 */
export class StampedAnswers {
  private readonly entries = new Map<string, { stamp: string; body: string }>();

  get(key: string, stamp: string, make: () => string): string {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.stamp === stamp) return entry.body;
    const body = make();
    this.entries.set(key, { stamp, body });
    return body;
  }
}
