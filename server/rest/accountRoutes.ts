// A user's own account: which of these operations the service offers, the profile change,
// and the move to a new phone by a one-time code. Registered only over a store that keeps
// accounts, so an app against a service without them finds none and says so.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_TRANSFER_CODE_INPUT,
  type AccountFeatures,
  type ClaimAnswer,
} from '../../src/contract/ownAccount.js';
import {
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_USER_NAME_LENGTH,
  MAX_WORD_LENGTH,
} from '../../src/contract/limits.js';
import type { UserRecord } from '../../src/contract/records.js';
import { accessTo, hashCredential, newCredential } from '../auth/credentials.js';
import {
  hashTransferCode,
  newTransferCode,
  normalTransferCode,
  TRANSFER_CODE_VALID_MS,
} from '../auth/transferCodes.js';
import type { AccountStore } from '../storage/accountStore.js';
import type { RestContext } from './context.js';
import { HttpError, notProven, unknownUser } from './httpError.js';
import { presentedHashOf } from './presentedCredential.js';
import { budgetMaker, networkKeyOf } from './requestLimits.js';
import { toUserRecord } from './userRecord.js';

const HOUR_MS = 60 * 60 * 1000;

const userId = { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } as const;
const body = (properties: Record<string, object>) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

/** The registration's fields and bounds: a name, a level and a picture from the avatars. */
const profileBody = body({
  userId,
  userName: { type: 'string', minLength: 1, maxLength: MAX_USER_NAME_LENGTH },
  level: { type: 'string', maxLength: MAX_WORD_LENGTH },
  profilePic: { type: 'string', maxLength: MAX_FILE_NAME_LENGTH },
});
const userIdBody = body({ userId });
const transferClaimBody = body({ code: { type: 'string', maxLength: MAX_TRANSFER_CODE_INPUT } });

/** What one address or account may try, per window. */
interface AccountLimits {
  /** Claims of a code from one address: the bound on guessing. */
  claimsPerAddress: number;
  claimWindowMs: number;
  /** Codes one account may ask for. */
  codesPerAccount: number;
  /** Profile changes of one account. */
  profileChangesPerAccount: number;
  accountWindowMs: number;
}

const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  claimsPerAddress: 10,
  claimWindowMs: 15 * 60 * 1000,
  codesPerAccount: 6,
  profileChangesPerAccount: 30,
  accountWindowMs: HOUR_MS,
};

/** The largest progress record the service keeps (its JSON text). */
const MAX_PROGRESS_RECORD_BYTES = 256 * 1024;

interface ProfileBody {
  userId: string;
  userName: string;
  level: string;
  profilePic: string;
}

const ACCOUNT_FEATURES: AccountFeatures = { profile: true, transfer: true, progress: true };

/** A progress record as kept: any JSON object; undefined for a damaged text. */
function progressOf(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the app's progress record sent with a save, where the store keeps them. A record past
 * its size is refused and not kept; the rest of the save stands.
 */
export async function keepProgressRecord(
  ctx: RestContext,
  userId: string,
  record: unknown,
): Promise<void> {
  const store = ctx.repository.account;
  if (!store || typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text) > MAX_PROGRESS_RECORD_BYTES) {
    throw new HttpError(413, 'the progress record is too large');
  }
  await store.saveProgressRecord(userId, text, ctx.clock().toISOString());
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: RestContext,
  limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
): void {
  const store: AccountStore | undefined = ctx.repository.account;
  if (!store) return;
  const { repository, clock, settings } = ctx;

  const makeBudget = ctx.budget ?? budgetMaker();
  const budget = (
    name: string,
    max: number,
    timeWindow: number,
    key: (r: FastifyRequest) => string,
  ) => {
    const limit = makeBudget({ max, windowMs: timeWindow, key });
    return async (request: FastifyRequest) => {
      if ((await limit(request)).exceeded) {
        throw new HttpError(429, `too many ${name}; try again later`);
      }
    };
  };
  const namedUser = (request: FastifyRequest) =>
    `account:${(request.body as { userId?: string } | undefined)?.userId ?? ''}`;
  const claimBudget = budget(
    'tries of a transfer code from this address',
    limits.claimsPerAddress,
    limits.claimWindowMs,
    // Per network (an IPv6 subscriber holds a whole /64), as every address budget is.
    (request) => `transfer-claim:${networkKeyOf(request)}`,
  );
  const codeBudget = budget(
    'transfer codes for this account',
    limits.codesPerAccount,
    limits.accountWindowMs,
    (request) => `transfer-code:${namedUser(request)}`,
  );
  const profileBudget = budget(
    'profile changes for this account',
    limits.profileChangesPerAccount,
    limits.accountWindowMs,
    (request) => `profile:${namedUser(request)}`,
  );
  const perAccount = ctx.accountLimit ? [ctx.accountLimit] : [];

  /** Only the account's own proven credential; an account that never had one cannot do these. */
  const proven = async (request: FastifyRequest, userId: string) => {
    const access = await accessTo(repository, userId, presentedHashOf(request));
    if (access === 'unknownUser') throw unknownUser();
    if (access !== 'proven') throw notProven();
  };

  app.get('/v1/account/features', async () => ACCOUNT_FEATURES);

  app.post<{ Body: ProfileBody }>(
    '/v1/account/profile',
    { schema: { body: profileBody }, preHandler: [...perAccount] },
    async (request): Promise<UserRecord> => {
      const { userId, userName, level, profilePic } = request.body;
      await proven(request, userId);
      await profileBudget(request);
      if (!(await store.updateProfile(userId, { userName, level, profilePic }))) {
        throw unknownUser();
      }
      const user = await repository.findUser(userId);
      if (!user) throw unknownUser();
      return toUserRecord(user, settings.androidVersion);
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/v1/account/transfer/code',
    { schema: { body: userIdBody }, preHandler: [...perAccount] },
    async (request) => {
      const { userId } = request.body;
      await proven(request, userId);
      await codeBudget(request);
      const code = newTransferCode();
      const expiresAt = new Date(clock().getTime() + TRANSFER_CODE_VALID_MS).toISOString();
      const normal = normalTransferCode(code)!;
      if (!(await store.createTransferCode(userId, hashTransferCode(normal), expiresAt))) {
        throw unknownUser();
      }
      return { code, expiresAt };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/account/transfer/claim',
    { schema: { body: transferClaimBody }, preHandler: claimBudget },
    async (request): Promise<ClaimAnswer> => {
      const normal = normalTransferCode(request.body.code);
      const credential = newCredential();
      const result =
        normal === undefined
          ? ({ outcome: 'unknown' } as const)
          : await store.claimTransferCode(
              hashTransferCode(normal),
              clock().toISOString(),
              hashCredential(credential),
            );
      if (result.outcome === 'expired') throw new HttpError(410, 'this code has expired');
      if (result.outcome !== 'moved') {
        throw new HttpError(404, 'no such code: it may be mistyped or used already');
      }
      const user = await repository.findUser(result.userId);
      if (!user) throw unknownUser();
      ctx.onAccountMoved?.(result.userId);
      const answer: ClaimAnswer = {
        user: toUserRecord(user, settings.androidVersion),
        credential,
      };
      const progress = progressOf(await store.progressRecord(result.userId));
      if (progress !== undefined) answer.progress = progress;
      return answer;
    },
  );
}
