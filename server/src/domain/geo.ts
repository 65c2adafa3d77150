/** A position in decimal degrees. */
export interface Point {
  lat: number;
  lng: number;
}

/** What serving and the card need of a branch. */
export interface BranchPlace extends Point {
  deliveryRadiusKm: number;
}

// The mean radius of the Earth; the error against the ellipsoid stays well under the one decimal shown.
const EARTH_RADIUS_KM = 6371.0088;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine), unrounded. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as shown: kilometres with one decimal. */
export const roundKm = (km: number): number => Math.round(km * 10) / 10;

/** A branch serves a point within its delivery radius, the border included. */
export const serves = (branch: BranchPlace, point: Point): boolean =>
  distanceKm(branch, point) <= branch.deliveryRadiusKm;

/** The nearest branch that serves the point, with its distance; null when none does. */
export function nearestServing<B extends BranchPlace>(
  branches: readonly B[],
  point: Point,
): { branch: B; distanceKm: number } | null {
  let best: { branch: B; distanceKm: number } | null = null;
  for (const branch of branches) {
    const distance = distanceKm(branch, point);
    if (distance <= branch.deliveryRadiusKm && (best === null || distance < best.distanceKm))
      best = { branch, distanceKm: distance };
  }
  return best;
}

/** An area around a centre, such as a city's. */
export interface Area extends Point {
  areaKm: number;
}

/** The area that holds the point, the nearest centre first when areas overlap; null outside all. */
export function areaHolding<A extends Area>(areas: readonly A[], point: Point): A | null {
  let best: { area: A; distance: number } | null = null;
  for (const area of areas) {
    const distance = distanceKm(area, point);
    if (distance <= area.areaKm && (best === null || distance < best.distance)) best = { area, distance };
  }
  return best?.area ?? null;
}
