/** A merchant's rating as shown: the mean of its reviews with one decimal, 0 without reviews. */
export function ratingOf(ratings: readonly number[]): { rating: number; count: number } {
  if (ratings.length === 0) return { rating: 0, count: 0 };
  const sum = ratings.reduce((total, rating) => total + rating, 0);
  return { rating: Math.round((sum / ratings.length) * 10) / 10, count: ratings.length };
}

/** How many reviews gave each number of stars, keyed "1" to "5". */
export function ratingDistribution(ratings: readonly number[]): Record<"1" | "2" | "3" | "4" | "5", number> {
  const counts = { "1": 0, "2": 0, "3": 0, "4": 0, "5": 0 };
  for (const rating of ratings) {
    const key = String(rating);
    if (key === "1" || key === "2" || key === "3" || key === "4" || key === "5") counts[key] += 1;
  }
  return counts;
}
