// Who is who: each user holds a random secret issued by the service, which keeps only its
// hash. A request or socket that presents it acts as that user; without it, an account whose
// device has ever presented its secret cannot be used.
import { hash, randomBytes } from 'node:crypto';
import type { CredentialRecord, Repository } from '../storage/repository.js';

/** 256 bits, so the hash needs no salt or slow hashing: it cannot be guessed or looked up. */
const CREDENTIAL_BYTES = 32;

export function newCredential(): string {
  return randomBytes(CREDENTIAL_BYTES).toString('base64url');
}

export function hashCredential(credential: string): string {
  return hash('sha256', credential, 'hex');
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

/**
 * What a stored credential grants to the one presented (by its hash); a proof of a credential
 * not yet confirmed is confirmed for good (the first use).
 */
export async function accessOf(
  repository: Repository,
  userId: string,
  stored: CredentialRecord | null,
  presentedHash: string | undefined,
): Promise<Exclude<AccountAccess, 'unknownUser'>> {
  if (stored !== null && presentedHash !== undefined && stored.hash === presentedHash) {
    if (!stored.confirmed) await repository.confirmCredential(userId, stored.hash);
    return 'proven';
  }
  return stored?.confirmed ? 'refused' : 'open';
}

/** Checks a credential presented (by its hash) for `userId`; the first proof confirms it. */
export async function accessTo(
  repository: Repository,
  userId: string,
  presentedHash: string | undefined,
): Promise<AccountAccess> {
  const stored = await repository.credentialOf(userId);
  if (stored === undefined) return 'unknownUser';
  return accessOf(repository, userId, stored, presentedHash);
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
