/**
 * Puts timers, the clock and randomness behind one interface; the id takes the type `setTimeout`
 * returns, which differs between browsers and Node, so treat it as opaque.
 */
export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  /**
   * Accepts undefined, so a caller may clear an id it has not set yet.
   */
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  /** Epoch milliseconds. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}
