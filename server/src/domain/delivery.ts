// A courier's average speed in town, and how much longer than expected a delivery may take.
const MINUTES_PER_KM = 2.5;
const ETA_SPREAD_MINUTES = 10;
const SHORTEST_ETA_MINUTES = 5;

const toFive = (minutes: number) => Math.max(SHORTEST_ETA_MINUTES, Math.round(minutes / 5) * 5);

/** The expected delivery time, whole minutes rounded to 5: preparation plus the ride. */
export function etaRange(preparationMinutes: number, distanceKm: number): { min: number; max: number } {
  const min = toFive(preparationMinutes + distanceKm * MINUTES_PER_KM);
  return { min, max: min + ETA_SPREAD_MINUTES };
}

/** Halalas: the first kilometres for the base fee, then each further started kilometre, up to a cap. */
export const DELIVERY_FEE = { baseHalalas: 700, includedKm: 3, perKmHalalas: 100, maxHalalas: 2500 } as const;

export function deliveryFee(distanceKm: number, freeDelivery: boolean): number {
  if (freeDelivery) return 0;
  const extraKm = Math.max(0, Math.ceil(distanceKm - DELIVERY_FEE.includedKm));
  return Math.min(DELIVERY_FEE.maxHalalas, DELIVERY_FEE.baseHalalas + extraKm * DELIVERY_FEE.perKmHalalas);
}
