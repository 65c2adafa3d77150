export interface RateLimit {
  /** Requests allowed per window. */
  limit: number;
  windowMs: number;
}

export interface RateLimits {
  loginPerEmail: RateLimit;
  loginPerClient: RateLimit;
  verifyPerAccount: RateLimit;
  verifyPerClient: RateLimit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

// Per address the numbers stop guessing; per client they stay loose enough for a shared office NAT.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerEmail: { limit: 10, windowMs: FIFTEEN_MINUTES },
  loginPerClient: { limit: 50, windowMs: FIFTEEN_MINUTES },
  verifyPerAccount: { limit: 10, windowMs: FIFTEEN_MINUTES },
  verifyPerClient: { limit: 50, windowMs: FIFTEEN_MINUTES },
};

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
}

export const loginChecks = (limits: RateLimits, client: string, email: string): RateLimitCheck[] => [
  { key: `login:client:${client}`, rule: limits.loginPerClient },
  { key: `login:email:${email}`, rule: limits.loginPerEmail },
];

export const verifyChecks = (limits: RateLimits, client: string, userId: number): RateLimitCheck[] => [
  { key: `verify:client:${client}`, rule: limits.verifyPerClient },
  { key: `verify:account:${userId}`, rule: limits.verifyPerAccount },
];
