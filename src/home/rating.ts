// The rating mean: later ratings (the service lists them oldest first) weigh more.

/** The weight of the rating at `index` in a list of `length` ratings. */
export function ratingWeight(index: number, length: number): number {
  // Compared as integers (10·i against k·n) so that no fraction rounds the wrong way.
  if (10 * index > 9 * length) return 8;
  if (10 * index > 8 * length) return 5;
  if (10 * index > 6 * length) return 3;
  return 1;
}

export function ratingWeights(length: number): number[] {
  return Array.from({ length }, (_, index) => ratingWeight(index, length));
}

/** Sum of weight × rating over the sum of the weights; undefined for an empty list. */
export function weightedMean(ratings: readonly number[]): number | undefined {
  if (ratings.length === 0) return undefined;
  let weighted = 0;
  let weights = 0;
  ratings.forEach((rating, index) => {
    const weight = ratingWeight(index, ratings.length);
    weighted += weight * rating;
    weights += weight;
  });
  return weighted / weights;
}
