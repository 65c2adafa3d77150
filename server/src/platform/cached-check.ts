/**
 * A check whose outcome, good or bad, is reused for `ttlMs`, with one run at a time: however many
 * probes a load balancer sends, the thing checked is asked at most once per period.
 */
export function cachedCheck(
  run: () => Promise<unknown>,
  ttlMs: number,
  now: () => Date,
): () => Promise<void> {
  let last: { at: number; outcome: Promise<void> } | undefined;
  return () => {
    const at = now().getTime();
    if (last === undefined || at - last.at >= ttlMs || at < last.at) {
      const outcome = run().then(() => undefined);
      // The stored promise's rejection is handled by each caller; this keeps it from being "unhandled".
      outcome.catch(() => undefined);
      last = { at, outcome };
    }
    return last.outcome;
  };
}
