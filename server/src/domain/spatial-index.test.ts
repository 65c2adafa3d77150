import { describe, expect, it } from "vitest";
import { serves, type BranchPlace } from "./geo";
import { randomSequence } from "./random";
import { SpatialIndex } from "./spatial-index";

interface Place extends BranchPlace {
  id: number;
}

const AREAS = [
  // name, centre, spread of places and points in degrees, radius range in km, places, one of 60 km
  ["a city the size of Riyadh", { lat: 24.7136, lng: 46.6753 }, 0.15, [6, 16], 3000, false],
  ["small radii among large ones", { lat: 21.5433, lng: 39.1728 }, 0.3, [0.5, 25], 1500, false],
  ["one radius far wider than the rest", { lat: 26.4207, lng: 50.0888 }, 0.5, [1, 3], 800, true],
  ["near the equator and the prime meridian", { lat: 0.01, lng: -0.01 }, 0.4, [2, 12], 800, false],
  ["high latitudes, where longitudes are short", { lat: 69.6, lng: 18.9 }, 1.5, [5, 40], 800, false],
  ["near the pole, where the index scans everything", { lat: 84, lng: 10 }, 2, [5, 60], 300, false],
  ["across the antimeridian", { lat: -17.7, lng: 179.9 }, 0.4, [3, 20], 500, false],
] as const;

describe("the spatial index of branches", () => {
  it.each(AREAS)(
    "serves the same places as a full scan, for random points: %s",
    (_name, centre, spread, radius, count, wide) => {
      const random = randomSequence(count * 7919 + Math.round(centre.lat * 1000));
      const around = () => ({
        lat: centre.lat + (random() * 2 - 1) * spread,
        lng: ((centre.lng + (random() * 2 - 1) * spread + 540) % 360) - 180,
      });
      const places: Place[] = Array.from({ length: count }, (_, id) => ({
        id,
        ...around(),
        deliveryRadiusKm: radius[0] + random() * (radius[1] - radius[0]),
      }));
      if (wide) places.push({ id: count, ...centre, deliveryRadiusKm: 60 });
      const index = new SpatialIndex(places);
      let served = 0;
      for (let probe = 0; probe < 400; probe += 1) {
        // Every tenth point sits exactly on a place's border, where rounding would show first.
        const point = probe % 10 === 9 ? borderOf(places[probe % places.length] as Place) : around();
        const expected = places.filter((place) => serves(place, point)).map((place) => place.id);
        const found = index.serving(point).map(({ place }) => place.id);
        expect(
          found.sort((a, b) => a - b),
          `${point.lat}, ${point.lng}`,
        ).toEqual(expected);
        served += expected.length;
      }
      // The points must meet places, or the comparison proves nothing.
      expect(served).toBeGreaterThan(0);
    },
  );

  it("holds nothing and serves nothing when there are no places", () => {
    expect(new SpatialIndex<Place>([]).serving({ lat: 24.7, lng: 46.7 })).toEqual([]);
  });
});

/** A point due north of a place at its radius, nudged inside by rounding's worth. */
function borderOf(place: Place) {
  return { lat: place.lat + (place.deliveryRadiusKm - 1e-9) / 111.195, lng: place.lng };
}
