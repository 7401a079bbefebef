export interface HeadphoneState {
  audioJack: boolean;
  bluetooth: boolean;
}

export interface HeadphoneSource {
  /** Answers once; a failed query rejects and callers keep their defaults. */
  query(): Promise<HeadphoneState>;
}
