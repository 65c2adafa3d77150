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
