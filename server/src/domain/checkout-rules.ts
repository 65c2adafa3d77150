import { SAUDI_OFFSET_MINUTES } from "./opening-hours";

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

/** How far ahead an order may be scheduled: up to the end of the seventh Saudi calendar day from today. */
export const SCHEDULE_DAYS_AHEAD = 7;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * "YYYY-MM-DD HH:MM:SS" read as Saudi local time; null when it is not such a text or names a moment
 * that does not exist (a 30th of February, 24:00).
 */
export function parseSaudiLocalTime(text: string): Date | null {
  const match = LOCAL_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(asUtc);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  )
    return null;
  return new Date(asUtc - SAUDI_OFFSET_MINUTES * MINUTE);
}

/** The Saudi calendar day of a moment, as a day count since 1970-01-01. */
const saudiDay = (moment: Date): number =>
  Math.floor((moment.getTime() + SAUDI_OFFSET_MINUTES * MINUTE) / DAY);

export type ScheduleProblem = "past" | "too_far";

/**
 * Whether a scheduled moment may be ordered for now. The app offers dates up to seven days from today
 * with any time on the last one, so the limit is the end of that Saudi day, not exactly 168 hours.
 */
export function scheduleProblem(scheduledFor: Date, now: Date): ScheduleProblem | null {
  if (scheduledFor.getTime() <= now.getTime()) return "past";
  if (saudiDay(scheduledFor) - saudiDay(now) > SCHEDULE_DAYS_AHEAD) return "too_far";
  return null;
}

/**
 * A Saudi mobile number in its international form (+9665XXXXXXXX), or null when the text is not one.
 * Blanks, dashes and brackets people type between the digits are tolerated.
 */
export function normalizeSaudiMobile(text: string): string | null {
  const compact = text.replace(/[\s\-()]/g, "");
  const match = /^(?:\+9665|009665|9665|05)(\d{8})$/.exec(compact);
  return match === null ? null : `+9665${match[1] ?? ""}`;
}
