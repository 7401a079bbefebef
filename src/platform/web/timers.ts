import type { Timers } from '../timers';

/** The globals, wrapped so they are never called with a foreign receiver. */
export const webTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
  random: () => Math.random(),
} satisfies Timers;
