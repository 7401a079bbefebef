/*
 * Checks the weights for several list lengths and the mean that is built on them.
 */
import { describe, expect, it } from 'vitest';
import { ratingWeights, weightedMean } from './rating';

describe('rating weights', () => {
  it.each([
    [1, [1]],
    [2, [1, 1]],
    [3, [1, 1, 3]],
    [5, [1, 1, 1, 1, 3]],
    [10, [1, 1, 1, 1, 1, 1, 1, 3, 3, 5]],
    [11, [1, 1, 1, 1, 1, 1, 1, 3, 3, 5, 8]],
    [20, [...Array(13).fill(1), 3, 3, 3, 3, 5, 5, 8]],
  ])('for %i ratings', (length, weights) => {
    expect(ratingWeights(length)).toEqual(weights);
  });

  it('gives the last rating the weight 8 from 11 ratings on', () => {
    // The last index is n - 1, and 10(n - 1) > 9n holds from n = 11 on: 100 > 99, whereas n = 10
    // gives 90 > 90 and so weight 5.
    for (let n = 11; n <= 200; n += 1) expect(ratingWeights(n)[n - 1]).toBe(8);
  });
});

describe('weighted mean', () => {
  // Five ratings weigh 1, 1, 1, 1 and 3, so the first row is (1 + 2 + 3 + 4 + 15) / 7.
  it.each([
    [[1, 2, 3, 4, 5], 25 / 7],
    [[5, 5, 5, 5, 5, 5, 5, 5, 5, 1], 70 / 18],
    [[4], 4],
  ])('of %j', (ratings, mean) => {
    expect(weightedMean(ratings)).toBeCloseTo(mean, 12);
  });

  it('is undefined without ratings', () => {
    expect(weightedMean([])).toBeUndefined();
  });
});
