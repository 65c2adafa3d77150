/** Seconds of each load round (BENCH_ROUND_SECONDS): a few by default, longer for steadier figures. */
export function readRoundSeconds(env: NodeJS.ProcessEnv): number {
  const raw = env.BENCH_ROUND_SECONDS?.trim() ?? "";
  if (raw === "") return 5;
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || seconds <= 0 || seconds > 600)
    throw new Error(
      `Invalid BENCH_ROUND_SECONDS: expected seconds above 0 and at most 600, got ${JSON.stringify(raw)}`,
    );
  return seconds;
}
