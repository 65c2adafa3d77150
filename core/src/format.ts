/**
 * Money as riyals with two decimals and the fixed Arabic suffix, in both languages. Integer arithmetic keeps
 * it exact where dividing by 100 in floating point would not be (for example 1.005 riyals).
 */
export function sar(halalas: number): string {
  if (!Number.isFinite(halalas))
    throw new RangeError(`sar expects a finite number of halalas, not ${halalas}`);
  // A fractional halala does not exist; should one arrive, it is rounded half away from zero.
  const count = BigInt(Math.round(Math.abs(halalas)));
  const sign = halalas < 0 && count !== 0n ? "-" : "";
  const cents = (count % 100n).toString().padStart(2, "0");
  return `${sign}${count / 100n}.${cents} ر.س`;
}

/** A delivery-time range as "25–35 دقيقة" (an en dash, no blanks); the bounds are shown as given. */
export function etaLabel(min: number, max: number): string {
  return `${min}–${max} دقيقة`;
}

/** The date part of an ISO 8601 time stamp: everything before its first "T"; empty when there is none. */
export function datePart(at: string | undefined): string {
  if (at === undefined) return "";
  const t = at.indexOf("T");
  return t === -1 ? at : at.slice(0, t);
}

/**
 * The day and the minute of an ISO 8601 time stamp, "2026-12-21T12:00:00.000+03:00" as
 * "2026-12-21 12:00": cut from the text, which the server writes on the Saudi clock.
 */
export function minutePart(at: string | undefined): string {
  const date = datePart(at);
  const time = at === undefined || date === at ? "" : at.slice(date.length + 1, date.length + 6);
  return time === "" ? date : `${date} ${time}`;
}

/** A day and a minute on a wall clock, months counted from 1. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// Saudi Arabia keeps UTC+3 all year, without daylight saving time.
const SAUDI_OFFSET_MS = 3 * 60 * 60 * 1000;

/** What Riyadh's clocks show at an instant, whatever the device's own time zone. */
export function saudiClock(instant: Date): WallClock {
  const shifted = new Date(instant.getTime() + SAUDI_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** The instant at which Riyadh's clocks show a day and minute. */
export function saudiInstant(clock: WallClock): Date {
  return new Date(
    Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute) - SAUDI_OFFSET_MS,
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/** An instant as Riyadh reads it, "2026-03-10 23:30". */
export function saudiMinute(instant: Date): string {
  const { year, month, day, hour, minute } = saudiClock(instant);
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
}
