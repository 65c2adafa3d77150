import { distanceKm, type BranchPlace, type Point } from "./geo";

// The sphere of distanceKm's haversine: a degree of latitude is this long on it.
const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (2 * Math.PI * EARTH_RADIUS_KM) / 360;
// Rounding in the bounds below must never drop a place at the very border.
const MARGIN_DEGREES = 1e-6;
// Nearer the poles a radius spans most longitudes, and a whole scan is as cheap as the cells.
const MAX_INDEXED_LATITUDE = 80;
// About a kilometre: below that, cells would outnumber the places in them.
const MIN_CELL_DEGREES = 0.01;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Places with a delivery radius, filed in a grid of square cells as wide as the largest radius, so
 * that the places that may serve a point lie in the few cells around it rather than anywhere. Built
 * once per catalogue; a query touches only those cells, whatever the size of the catalogue.
 */
export class SpatialIndex<P extends BranchPlace> {
  private readonly cellDegrees: number;
  private readonly maxRadiusKm: number;
  private readonly cells = new Map<number, P[]>();

  constructor(private readonly places: readonly P[]) {
    const widest = places.reduce((most, place) => Math.max(most, place.deliveryRadiusKm), 0);
    this.cellDegrees = Math.max(widest / KM_PER_DEGREE, MIN_CELL_DEGREES);
    for (const place of places) {
      const key = this.cellKey(this.row(place.lat), this.column(place.lng));
      const cell = this.cells.get(key);
      if (cell === undefined) this.cells.set(key, [place]);
      else cell.push(place);
    }
    this.maxRadiusKm = widest;
  }

  private row(lat: number) {
    return Math.floor(lat / this.cellDegrees);
  }

  private column(lng: number) {
    return Math.floor(lng / this.cellDegrees);
  }

  // One number per cell: rows and columns stay far inside these offsets at the smallest cell.
  private cellKey(row: number, column: number) {
    return (row + 100_000) * 1_000_000 + (column + 500_000);
  }

  /**
   * The places that may serve the point: a superset of those whose radius holds it, in no set order.
   * The bounds are those of a spherical cap of the largest radius: its latitudes lie within the
   * radius's arc, its longitudes within asin(sin(arc) / cos(latitude)).
   */
  candidates(point: Point): readonly P[] {
    const arc = this.maxRadiusKm / EARTH_RADIUS_KM;
    const latSpan = (arc * 180) / Math.PI + MARGIN_DEGREES;
    if (Math.abs(point.lat) + latSpan >= MAX_INDEXED_LATITUDE) return this.places;
    const lngSpan =
      (Math.asin(Math.min(1, Math.sin(arc) / Math.cos(toRadians(point.lat)))) * 180) / Math.PI +
      MARGIN_DEGREES;
    // A cap across the antimeridian would need cells at both ends of the grid; none is served there.
    if (Math.abs(point.lng) + lngSpan >= 180) return this.places;
    const found: P[] = [];
    const lastRow = this.row(point.lat + latSpan);
    const lastColumn = this.column(point.lng + lngSpan);
    for (let row = this.row(point.lat - latSpan); row <= lastRow; row += 1) {
      for (let column = this.column(point.lng - lngSpan); column <= lastColumn; column += 1) {
        const cell = this.cells.get(this.cellKey(row, column));
        if (cell !== undefined) for (const place of cell) found.push(place);
      }
    }
    return found;
  }

  /** The places whose radius holds the point, the border included, each with its distance. */
  serving(point: Point): { place: P; distanceKm: number }[] {
    const found: { place: P; distanceKm: number }[] = [];
    for (const place of this.candidates(point)) {
      const distance = distanceKm(place, point);
      if (distance <= place.deliveryRadiusKm) found.push({ place, distanceKm: distance });
    }
    return found;
  }
}
