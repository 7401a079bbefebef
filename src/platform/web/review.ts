import type { InAppReview } from '../review';

/** Browsers have no in-app review flow. */
export const webReview = {
  isAvailable: () => false,
  request: () => Promise.reject(new Error('in-app review is not available in the browser')),
} satisfies InAppReview;
