/** A delivered order earns one point for every whole riyal it cost. */
export const pointsEarnedBy = (grandTotal: number): number => Math.floor(grandTotal / 100);

/** Points are spent in blocks of 100, each worth 5.00 SAR. */
export const POINTS_PER_BLOCK = 100;
export const HALALAS_PER_BLOCK = 500;

/** What redeeming every whole block of the points gives; nothing to redeem below one block. */
export function redemptionOf(points: number): { points: number; amount: number } | null {
  const blocks = Math.floor(points / POINTS_PER_BLOCK);
  if (blocks < 1) return null;
  return { points: blocks * POINTS_PER_BLOCK, amount: blocks * HALALAS_PER_BLOCK };
}

/** Demo top-ups stop once the wallet would hold more than this: the demo cannot mint money without end. */
export const TOPUP_CEILING = 100_000;
