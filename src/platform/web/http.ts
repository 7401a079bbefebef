import type { HttpFetch } from '../http';

/** The global `fetch`, called unbound so browsers do not complain about the receiver. */
export const webFetch = ((input, init) => fetch(input, init)) satisfies HttpFetch;
