// Users: registration, the start-up fetch, progress saving, ratings, reports and appeals.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BAN_LINE, isOverBanLine } from '../../src/contract/banLine.js';
import type { UserRecord } from '../../src/contract/records.js';
import {
  accessOf,
  accessTo,
  bearerOf,
  hashCredential,
  newCredential,
  ownerOf,
} from '../auth/credentials.js';
import { DEFAULT_REPORT_RULES } from '../config.js';
import { networkOf } from '../moderation/networks.js';
import type {
  Gender,
  ProgressUpdate,
  ReportReason,
  ReportStanding,
  UserStanding,
  VerdictResult,
} from '../storage/repository.js';
import { keepProgressRecord } from './accountRoutes.js';
import { presentedHashOf } from './presentedCredential.js';
import { OK, type RestContext } from './context.js';
import { alreadyCounted, HttpError, noProvenCall, notProven, unknownUser } from './httpError.js';
import {
  createUserBody,
  rateUserBody,
  reportUserBody,
  saveUserBody,
  userIdBody,
  userIdParams,
} from './schemas.js';
import { webrtcServerFor } from '../turn/turnCredentials.js';
import { toUserRecord, UserRecordJsons } from './userRecord.js';
import { budgetNetworkOf } from '../net/clientAddress.js';

/** `saveUser` carries years of progress: 100,000 practice ids of today's length fit. */
export const SAVE_USER_BODY_LIMIT_BYTES = 4 * 1024 * 1024;

/** Accounts whose pseudonym write is remembered, before the memory starts afresh. */
const REMEMBERED_MAX = 100_000;

const JSON_TYPE = 'application/json; charset=utf-8';

/** How long after a call its two sides may still rate and report each other. */
export const VERDICT_WINDOW_MS = 6 * 60 * 60 * 1000;

/** One rater's ratings of one user count once in this time, however many calls they had. */
export const RATING_WINDOW_MS = 24 * 60 * 60 * 1000;

const HOUR_MS = 60 * 60 * 1000;

const isBanned = (standing: Pick<UserStanding, 'hate' | 'bannedByModerator'>) =>
  standing.bannedByModerator || isOverBanLine(standing.hate);

interface SaveUserBody {
  userId?: string;
  talkLevel?: number;
  lPracticeIds?: string[] | '';
  lLevelIds?: number[] | '';
  /** The app's progress record, kept where the store keeps them. */
  progress?: unknown;
}

interface CreateUserBody {
  userId: string;
  userName: string;
  level: string;
  gender: Gender;
  profilePic: string;
  deviceId?: string;
  advertisingId?: string;
  languageCode?: string;
  countryCode?: string;
  languageTag?: string;
  isRTL?: boolean;
}

/** The empty text stands for a list the app has not started: it changes nothing stored. */
function toProgress(body: SaveUserBody): ProgressUpdate {
  const update: ProgressUpdate = {};
  if (body.talkLevel !== undefined) update.talkLevel = body.talkLevel;
  if (Array.isArray(body.lPracticeIds)) update.lPracticeIds = body.lPracticeIds;
  if (Array.isArray(body.lLevelIds)) update.lLevelIds = body.lLevelIds;
  return update;
}

const credentialOf = (request: FastifyRequest) => bearerOf(request.headers.authorization);

/** The size of the request's body as sent; the size of the lists when it was not declared. */
function bodyBytes(request: FastifyRequest<{ Body: SaveUserBody }>): number {
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared > 0
    ? declared
    : JSON.stringify(request.body).length;
}

/** A verdict kept without counting answers as one that counts: the sender learns nothing. */
function counted(result: VerdictResult): typeof OK {
  if (result === 'unknownUser') throw unknownUser();
  if (result === 'duplicate') throw alreadyCounted();
  return OK;
}

export function registerUserRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { repository, clock, settings, pseudonymOf } = ctx;
  const rules = settings.reportRules ?? DEFAULT_REPORT_RULES;
  const reputationCounts = rules.minAccountHours > 0 || rules.minAnsweredPartners > 0;
  const perAccount = ctx.accountLimit ? { preHandler: ctx.accountLimit } : {};
  const perNetwork = ctx.createUserLimit ? { preHandler: ctx.createUserLimit } : {};
  const { newAccounts } = ctx;
  const now = () => clock().toISOString();
  /** Accounts whose pseudonym this process has already written (the key never changes). */
  const remembered = new Set<string>();
  const userJsons = new UserRecordJsons();
  /** Without TURN every user gets the same WebRTC configuration. */
  const staticWebrtcServer = JSON.stringify(settings.webrtcServer) as string | undefined;

  /** Requests about one's own account: refused for a protected account without its proof. */
  const ownAccount = async (request: FastifyRequest, userId: string) => {
    const access = await accessTo(repository, userId, presentedHashOf(request));
    if (access === 'unknownUser') throw unknownUser();
    if (access === 'refused') throw notProven();
    return access;
  };

  /** A new secret for an account whose device has never presented one. */
  const issue = async (userId: string): Promise<string | undefined> => {
    const credential = newCredential();
    return (await repository.issueCredential(userId, hashCredential(credential)))
      ? credential
      : undefined;
  };

  /**
   * The call that lets the sender judge the named user: its own recent call with the partner
   * of that pseudonym. A sender naming itself judges itself, over its latest call.
   */
  const provenCall = async (request: FastifyRequest, named: string) => {
    const fromId = await ownerOf(repository, credentialOf(request));
    if (fromId === undefined) throw notProven();
    const since = new Date(clock().getTime() - VERDICT_WINDOW_MS).toISOString();
    const self = named === fromId;
    const call = await repository.recentCall(pseudonymOf(fromId), since, self ? undefined : named);
    if (!call) throw noProvenCall();
    const userId = self ? fromId : await repository.userOfPseudonym(call.partnerPseudonym);
    if (userId === undefined) throw unknownUser();
    return { callId: call.callId, fromId, userId, answered: call.answered };
  };

  /** How a report is taken: it counts from an answered call and an established reporter. */
  const reportStanding = async (fromId: string, answered: boolean): Promise<ReportStanding> => {
    if (!answered) return 'unanswered';
    const reporter = await repository.standingOf(fromId);
    if (!reporter) throw unknownUser();
    if (isBanned(reporter)) return 'bannedReporter';
    if (!reputationCounts) return 'counted';
    const ageMs = clock().getTime() - Date.parse(reporter.created);
    const established =
      !(ageMs < rules.minAccountHours * HOUR_MS) &&
      reporter.answeredPartners >= rules.minAnsweredPartners;
    return established ? 'counted' : 'newReporter';
  };

  app.post<{ Body: SaveUserBody }>(
    '/v4/saveUser',
    { schema: { body: saveUserBody }, bodyLimit: SAVE_USER_BODY_LIMIT_BYTES, ...perAccount },
    async (request) => {
      const { userId } = request.body;
      // Sent before registration (empty id) or before the app restored its state (no id).
      if (!userId) return OK;
      await ownAccount(request, userId);
      if (newAccounts && !(await newAccounts.allow(userId, bodyBytes(request))))
        throw new HttpError(429, 'new accounts from this address have saved too much; try later');
      if (!(await repository.saveProgress(userId, toProgress(request.body)))) throw unknownUser();
      await keepProgressRecord(ctx, userId, request.body.progress);
      return OK;
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/v9/getUser/:userId',
    { schema: { params: userIdParams }, ...perAccount },
    async (request, reply) => {
      const { userId } = request.params;
      const found = await repository.userAtStart(userId);
      if (!found) throw unknownUser();
      const access = await accessOf(repository, userId, found.credential, presentedHashOf(request));
      if (access === 'refused') throw notProven();
      const { user } = found;
      // A moderator's ban shows as the ban page does for reports: a count above the line.
      if (found.bannedByModerator) user.hate = Math.max(user.hate, BAN_LINE + 1);
      const pseudonym = pseudonymOf(userId);
      // An account from before pseudonyms becomes reportable by its partners from now on: a
      // write once per account and process, not on every start of the app.
      if (!remembered.has(userId)) {
        await repository.rememberPseudonym(userId, pseudonym);
        if (remembered.size >= REMEMBERED_MAX) remembered.clear();
        remembered.add(userId);
      }
      const webrtcServer = settings.turn
        ? JSON.stringify(webrtcServerFor(settings.webrtcServer, settings.turn, pseudonym, clock()))
        : staticWebrtcServer;
      // Trust on first use: the device that asks next gets the account's secret.
      const credential = access === 'open' ? await issue(userId) : undefined;
      // The GetUserAnswer as JSON.stringify would write it, its user's part kept written.
      let json = `{"user":${userJsons.of(user, settings.androidVersion)}`;
      if (webrtcServer !== undefined) json += `,"webrtcServer":${webrtcServer}`;
      if (credential !== undefined) json += `,"credential":${JSON.stringify(credential)}`;
      return reply.type(JSON_TYPE).send(`${json}}`);
    },
  );

  app.post<{ Body: CreateUserBody }>(
    '/v6/new/createUser',
    { schema: { body: createUserBody }, ...perNetwork },
    async (request): Promise<UserRecord> => {
      const body = request.body;
      const user = await repository.createUser({
        userId: body.userId,
        userName: body.userName,
        level: body.level,
        gender: body.gender,
        profilePic: body.profilePic,
        deviceId: body.deviceId ?? '',
        advertisingId: body.advertisingId ?? '',
        languageCode: body.languageCode ?? '',
        countryCode: body.countryCode ?? '',
        languageTag: body.languageTag ?? '',
        isRTL: body.isRTL ?? false,
        created: now(),
      });
      // A retried registration gets a fresh secret while no device has used the first one;
      // an account in use is not handed to whoever knows its id.
      const credential = await issue(user.userId);
      if (credential === undefined) throw new HttpError(409, 'this user exists already');
      await repository.rememberPseudonym(user.userId, pseudonymOf(user.userId));
      await newAccounts?.rememberCreator(user.userId, budgetNetworkOf(request.ip));
      return { ...toUserRecord(user, settings.androidVersion), credential };
    },
  );

  app.post<{ Body: { userId: string; rateCount: number } }>(
    '/v5/rateUser',
    { schema: { body: rateUserBody }, ...perAccount },
    async (request) => {
      const { userId, rateCount } = request.body;
      const { answered, ...verdict } = await provenCall(request, userId);
      const rater = await repository.banStateOf(verdict.fromId);
      const at = clock();
      return counted(
        await repository.addRating({
          ...verdict,
          stars: rateCount,
          at: at.toISOString(),
          counts: answered && !(rater && isBanned(rater)),
          onePerRaterSince: new Date(at.getTime() - RATING_WINDOW_MS).toISOString(),
        }),
      );
    },
  );

  app.post<{ Body: { userId: string; blockReason: ReportReason } }>(
    '/v4/reportUser',
    { schema: { body: reportUserBody }, ...perAccount },
    async (request) => {
      const { userId, blockReason } = request.body;
      const { answered, ...verdict } = await provenCall(request, userId);
      const standing = await reportStanding(verdict.fromId, answered);
      return counted(
        await repository.addReport({
          ...verdict,
          reason: blockReason,
          at: now(),
          standing,
          network: networkOf(request.ip),
          reportersPerNetwork: reputationCounts ? rules.reportersPerNetwork : 0,
        }),
      );
    },
  );

  // An appeal that does not lift the ban fails, so the app shows no "success".
  app.post<{ Body: { userId: string } }>(
    '/v4/unblock',
    { schema: { body: userIdBody }, ...perAccount },
    async (request) => {
      const { userId } = request.body;
      await ownAccount(request, userId);
      const result = await repository.addAppeal(userId, now());
      if (result === 'unknownUser') throw unknownUser();
      if (result === 'refused') throw new HttpError(403, 'the one appeal has been used');
      if (result === 'moderatorBan')
        throw new HttpError(403, 'a moderator banned this account; only a moderator lifts it');
      return OK;
    },
  );
}
