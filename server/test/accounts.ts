// Accounts on a test server as a device holds them: the id and the secret the service issued,
// proven once, so the account is protected from then on.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { get, post } from './startTestServer.js';

export interface Account {
  userId: string;
  credential: string;
}

/** The headers of a JSON request proven by the account's secret. */
export const bearer = (account: Account) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${account.credential}`,
});

/** A registration body; `fields` replace or add to the usual ones. */
export const registration = (userId: string, fields: Record<string, unknown> = {}) => ({
  userName: 'Ana',
  level: 'Beginner',
  gender: 'Female',
  profilePic: 'avatar-f01.svg',
  userId,
  ...fields,
});

export async function register(
  base: string,
  fields: Record<string, unknown> = {},
): Promise<Account> {
  const userId = randomUUID();
  const answer = await post(base, 'v6/new/createUser', registration(userId, fields));
  expect(answer.status).toBe(200);
  const account = { userId, credential: (answer.body as { credential: string }).credential };
  // The device's first request with its secret protects the account from then on.
  expect((await get(base, `v9/getUser/${userId}`, bearer(account))).status).toBe(200);
  return account;
}

/** The account's record as its owner reads it. */
export async function recordOf(base: string, account: Account): Promise<Record<string, unknown>> {
  const answer = await get(base, 'v9/getUser/' + account.userId, bearer(account));
  expect(answer.status).toBe(200);
  return (answer.body as { user: Record<string, unknown> }).user;
}
