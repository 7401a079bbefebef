// The credential a request presents, hashed once however many checks read it (the account's
// request budget, then the account check itself).
import type { FastifyRequest } from 'fastify';
import { bearerOf, hashCredential } from '../auth/credentials.js';

const hashes = new WeakMap<FastifyRequest, string | null>();

/** The SHA-256 of the request's `Authorization: Bearer …` secret; undefined without one. */
export function presentedHashOf(request: FastifyRequest): string | undefined {
  let known = hashes.get(request);
  if (known === undefined) {
    const bearer = bearerOf(request.headers.authorization);
    known = bearer === undefined ? null : hashCredential(bearer);
    hashes.set(request, known);
  }
  return known ?? undefined;
}
