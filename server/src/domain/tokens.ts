import { hash, randomBytes } from "node:crypto";

/** A fresh bearer token: 256 random bits, base64url. Only its hash is ever stored. */
export function generateToken(): string {
  return randomBytes(32).toString("base64url");
}

// The one-shot hash: every signed-in request takes one, and a Hash object costs several times more.
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

/** The token of an `Authorization: Bearer …` header, or null when the header is absent or malformed. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  return BEARER.exec(header)?.[1] ?? null;
}

// The devices list shows the day of a token's last use: a minute's precision is plenty, and spares a
// write on every request.
const USE_RECORDED_EVERY_MS = 60_000;

/** Whether a request at `now` should record the token's use, last recorded at `lastUsedAt`. */
export const isUseToRecord = (lastUsedAt: Date, now: Date): boolean =>
  now.getTime() - lastUsedAt.getTime() >= USE_RECORDED_EVERY_MS;

const DAY_MS = 86_400_000;

/** The last use before which a sign-in is over, at `now`, for sign-ins that end after `idleDays` unused. */
export const idleCutoff = (now: Date, idleDays: number): Date => new Date(now.getTime() - idleDays * DAY_MS);

/** Whether a sign-in last used at `lastUsedAt` has been unused for too long at `now`. */
export const isIdleExpired = (lastUsedAt: Date, now: Date, idleDays: number): boolean =>
  lastUsedAt.getTime() <= idleCutoff(now, idleDays).getTime();
