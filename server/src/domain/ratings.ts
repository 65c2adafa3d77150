/** A merchant's rating as shown: the mean of its reviews with one decimal, 0 without reviews. */
export function ratingOf(ratings: readonly number[]): { rating: number; count: number } {
  return ratingOfCounts(ratingDistribution(ratings));
}

/** How many reviews gave each number of stars, keyed "1" to "5". */
export function ratingDistribution(ratings: readonly number[]): StarCounts {
  const counts = noStars();
  for (const rating of ratings) countStars(counts, rating, 1);
  return counts;
}

export type StarCounts = Record<"1" | "2" | "3" | "4" | "5", number>;

export const noStars = (): StarCounts => ({ "1": 0, "2": 0, "3": 0, "4": 0, "5": 0 });

/** Adds `times` reviews of `rating` stars; a rating outside 1 to 5 counts for nothing. */
export function countStars(counts: StarCounts, rating: number, times: number): void {
  const key = String(rating);
  if (key === "1" || key === "2" || key === "3" || key === "4" || key === "5") counts[key] += times;
}

/** The same rating from how many reviews gave each number of stars. */
export function ratingOfCounts(counts: StarCounts): { rating: number; count: number } {
  let sum = 0;
  let count = 0;
  for (const [stars, times] of Object.entries(counts)) {
    sum += Number(stars) * times;
    count += times;
  }
  return count === 0 ? { rating: 0, count: 0 } : { rating: Math.round((sum / count) * 10) / 10, count };
}
