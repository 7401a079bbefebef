// Users: registration, the start-up fetch, progress saving, ratings, reports and appeals.
import type { FastifyInstance } from 'fastify';
import type { GetUserAnswer, UserRecord } from '../../src/contract/records.js';
import type { Gender, ProgressUpdate, ReportReason } from '../storage/repository.js';
import { OK, type RestContext } from './context.js';
import { unknownUser } from './httpError.js';
import {
  createUserBody,
  rateUserBody,
  reportUserBody,
  saveUserBody,
  userIdBody,
  userIdParams,
} from './schemas.js';
import { webrtcServerFor } from '../turn/turnCredentials.js';
import { toUserRecord } from './userRecord.js';

interface SaveUserBody {
  userId?: string;
  talkLevel?: number;
  lPracticeIds?: string[] | '';
  lLevelIds?: number[] | '';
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

export function registerUserRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { repository, clock, settings } = ctx;
  const now = () => clock().toISOString();

  app.post<{ Body: SaveUserBody }>(
    '/v4/saveUser',
    { schema: { body: saveUserBody } },
    async (request) => {
      const { userId } = request.body;
      // Sent before registration (empty id) or before the app restored its state (no id).
      if (!userId) return OK;
      if (!(await repository.saveProgress(userId, toProgress(request.body)))) throw unknownUser();
      return OK;
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/v9/getUser/:userId',
    { schema: { params: userIdParams } },
    async (request): Promise<GetUserAnswer> => {
      const user = await repository.findUser(request.params.userId);
      if (!user) throw unknownUser();
      return {
        user: toUserRecord(user, settings.androidVersion),
        webrtcServer: webrtcServerFor(settings.webrtcServer, settings.turn, user.userId, clock()),
      };
    },
  );

  app.post<{ Body: CreateUserBody }>(
    '/v6/new/createUser',
    { schema: { body: createUserBody } },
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
      return toUserRecord(user, settings.androidVersion);
    },
  );

  app.post<{ Body: { userId: string; rateCount: number } }>(
    '/v5/rateUser',
    { schema: { body: rateUserBody } },
    async (request) => {
      const { userId, rateCount } = request.body;
      if (!(await repository.addRating(userId, rateCount, now()))) throw unknownUser();
      return OK;
    },
  );

  app.post<{ Body: { userId: string; blockReason: ReportReason } }>(
    '/v4/reportUser',
    { schema: { body: reportUserBody } },
    async (request) => {
      const { userId, blockReason } = request.body;
      if (!(await repository.addReport(userId, blockReason, now()))) throw unknownUser();
      return OK;
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/v4/unblock',
    { schema: { body: userIdBody } },
    async (request) => {
      if (!(await repository.addAppeal(request.body.userId, now()))) throw unknownUser();
      return OK;
    },
  );
}
