/** The platform's in-app review flow. */
export interface InAppReview {
  isAvailable(): boolean;
  request(): Promise<void>;
}
