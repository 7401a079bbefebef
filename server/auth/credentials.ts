// Who is who: each user holds a random secret issued by the service, which keeps only its
// hash. A request or socket that presents it acts as that user; without it, an account whose
// device has ever presented its secret cannot be used.
import { createHash, randomBytes } from 'node:crypto';
import type { Repository } from '../storage/repository.js';

/** 256 bits, so the hash needs no salt or slow hashing: it cannot be guessed or looked up. */
const CREDENTIAL_BYTES = 32;

export function newCredential(): string {
  return randomBytes(CREDENTIAL_BYTES).toString('base64url');
}

export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/** The secret of an `Authorization: Bearer …` header, if the header holds one. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  return match?.[1];
}

/**
 * `proven`: the credential is the user's. `open`: the user's device has never presented a
 * credential (an account from before credentials, or from an app that keeps none), so the
 * request is served as before. `refused`: the account is protected and was not proven.
 */
export type AccountAccess = 'proven' | 'open' | 'refused' | 'unknownUser';

/** Checks a credential presented for `userId`; the first proof confirms it for good. */
export async function accessTo(
  repository: Repository,
  userId: string,
  credential: string | undefined,
): Promise<AccountAccess> {
  const stored = await repository.credentialOf(userId);
  if (stored === undefined) return 'unknownUser';
  if (stored !== null && credential !== undefined && stored.hash === hashCredential(credential)) {
    if (!stored.confirmed) await repository.confirmCredential(userId, stored.hash);
    return 'proven';
  }
  return stored?.confirmed ? 'refused' : 'open';
}

/** The user whose credential this is, confirming it on its first use. */
export async function ownerOf(
  repository: Repository,
  credential: string | undefined,
): Promise<string | undefined> {
  if (credential === undefined) return undefined;
  const hash = hashCredential(credential);
  const userId = await repository.credentialOwner(hash);
  if (userId !== undefined) await repository.confirmCredential(userId, hash);
  return userId;
}
