export interface RateLimit {
  /** Requests allowed per window. */
  limit: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed logins on one address from one client: what stops a guesser without locking out the owner. */
  loginPerEmailAndClient: RateLimit;
  /** Failed logins from one client over all addresses. */
  loginPerClient: RateLimit;
  /**
   * Failed logins on one address over all clients that never signed in to it: a backstop against
   * guessing from many clients, which the owner's own devices and addresses are not held to.
   */
  loginPerEmail: RateLimit;
  verifyPerAccount: RateLimit;
  verifyPerClient: RateLimit;
  demoLoginPerClient: RateLimit;
  registerPerClient: RateLimit;
}

const MINUTE = 60 * 1000;

// Guessing is stopped per address and client; per client the bounds stay loose enough for a shared
// office NAT; per address alone the bound is ten guessers' worth, and holds strangers only.
// A visitor needs one demo account and a household a few registrations, while every account is rows
// that someone could otherwise create by the thousand.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerEmailAndClient: { limit: 10, windowMs: 15 * MINUTE },
  loginPerClient: { limit: 50, windowMs: 15 * MINUTE },
  loginPerEmail: { limit: 100, windowMs: 15 * MINUTE },
  verifyPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  verifyPerClient: { limit: 50, windowMs: 15 * MINUTE },
  demoLoginPerClient: { limit: 20, windowMs: 10 * MINUTE },
  registerPerClient: { limit: 10, windowMs: 60 * MINUTE },
};

/** How many finished counters one sweep deletes, and how often a process sweeps when there is little to do. */
export const COUNTER_SWEEP_BATCH = 500;
export const COUNTER_SWEEP_INTERVAL_MS = MINUTE;

/**
 * Fixed windows aligned to the epoch, so every instance computes the same window for the same
 * instant and their counters meet in one row.
 */
export function windowStart(now: Date, windowMs: number): Date {
  return new Date(Math.floor(now.getTime() / windowMs) * windowMs);
}

/** One counter a request is checked against. */
export interface RateLimitCheck {
  key: string;
  rule: RateLimit;
  /** Only for clients the account does not know: its owner is never locked out by strangers. */
  strangersOnly?: boolean;
}

/** When the window a rule counts `now` in ends. */
export const windowEnd = (now: Date, windowMs: number): Date =>
  new Date(windowStart(now, windowMs).getTime() + windowMs);

// A client key never holds "|", so the pair key names exactly one address and one client.
export const loginChecks = (limits: RateLimits, client: string, email: string): RateLimitCheck[] => [
  { key: `login:pair:${client}|${email}`, rule: limits.loginPerEmailAndClient },
  { key: `login:client:${client}`, rule: limits.loginPerClient },
  { key: `login:email:${email}`, rule: limits.loginPerEmail, strangersOnly: true },
];

export const verifyChecks = (limits: RateLimits, client: string, userId: number): RateLimitCheck[] => [
  { key: `verify:client:${client}`, rule: limits.verifyPerClient },
  { key: `verify:account:${userId}`, rule: limits.verifyPerAccount },
];

export const demoLoginChecks = (limits: RateLimits, client: string): RateLimitCheck[] => [
  { key: `demo:client:${client}`, rule: limits.demoLoginPerClient },
];

export const registerChecks = (limits: RateLimits, client: string): RateLimitCheck[] => [
  { key: `register:client:${client}`, rule: limits.registerPerClient },
];
