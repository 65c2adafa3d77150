// Saudi Arabia keeps UTC+3 all year, without daylight saving time.
export const SAUDI_OFFSET_MINUTES = 180;
const MINUTES_PER_DAY = 1440;

/**
 * A moment as an ISO 8601 text on the Saudi clock with its offset ("2026-12-21T01:30:35.000+03:00"),
 * so that every reader sees the Saudi date and time in the text itself, whatever its own time zone.
 */
export function saudiTimestamp(moment: Date): string {
  const shifted = new Date(moment.getTime() + SAUDI_OFFSET_MINUTES * 60_000).toISOString();
  return `${shifted.slice(0, -1)}+03:00`;
}

/** The minute of the day (0–1439) in Saudi time at a moment. */
export function saudiMinuteOfDay(moment: Date): number {
  const minutes = Math.floor(moment.getTime() / 60_000) + SAUDI_OFFSET_MINUTES;
  return ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
}

export interface OpeningHours {
  /** Minutes of the day in Saudi time. */
  opensMinute: number;
  /** A close at or before the opening is on the next day (hours past midnight); 1440 is midnight. */
  closesMinute: number;
}

/** Open from the opening minute up to, not including, the closing minute. */
export function isOpenAt(hours: OpeningHours, moment: Date): boolean {
  const now = saudiMinuteOfDay(moment);
  const { opensMinute: opens, closesMinute: closes } = hours;
  if (opens < closes) return now >= opens && now < closes;
  // Past midnight: open from the opening until midnight, and from midnight until the close.
  return now >= opens || now < closes;
}

/** The minutes of the day at which some of these hours open or close, each once, in order. */
export function openingChanges(hours: readonly OpeningHours[]): number[] {
  const minutes = new Set<number>();
  for (const { opensMinute, closesMinute } of hours) {
    minutes.add(opensMinute % MINUTES_PER_DAY);
    // A close at midnight (1440) is a change at the day's first minute.
    minutes.add(closesMinute % MINUTES_PER_DAY);
  }
  return [...minutes].sort((a, b) => a - b);
}

/**
 * Which stretch between two changes of `openingChanges` a moment falls in. Hours open and close only
 * at those minutes, so every one of them is open at two moments of the same stretch alike, on any day:
 * an answer built from them stays true until the stretch ends, not only for the minute it was built.
 */
export function openingStretch(changes: readonly number[], moment: Date): number {
  const minute = saudiMinuteOfDay(moment);
  // The last change at or before the minute; before the day's first change, the stretch that began
  // with the last change of the day before, as the hours repeat every day.
  let low = 0;
  let high = changes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((changes[middle] as number) <= minute) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? changes.length - 1 : low - 1;
}
