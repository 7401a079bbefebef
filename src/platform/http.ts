/** JSON requests with a cancel handle (an AbortSignal) per request. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
