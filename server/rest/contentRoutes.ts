// Content: avatar pages, activity lists and the listening levels.
import type { FastifyInstance } from 'fastify';
import { MAX_ACTIVITIES } from '../../src/contract/limits.js';
import type { Gender } from '../storage/repository.js';
import type { RestContext } from './context.js';
import { activityParams, avatarPageBody, levelParams } from './schemas.js';

export const AVATAR_PAGE_SIZE = 10;
/** What an app announces on the channel is one such list: its length is the channel's bound. */
const ACTIVITY_LIST_SIZE = MAX_ACTIVITIES;
/** Room for `avatarSeens` at its longest. */
const AVATAR_PAGE_BODY_LIMIT_BYTES = 128 * 1024;

export function registerContentRoutes(app: FastifyInstance, { repository }: RestContext): void {
  // Both avatar routes share one schema and body limit, differing only in path and gender; a body
  // over the limit is refused with 413 before the handler runs.
  const avatarRoute = (path: string, gender: Gender) =>
    app.post<{ Body: { avatarSeens: string[] } }>(
      path,
      { schema: { body: avatarPageBody }, bodyLimit: AVATAR_PAGE_BODY_LIMIT_BYTES },
      async (request) => repository.avatarPage(gender, request.body.avatarSeens, AVATAR_PAGE_SIZE),
    );
  avatarRoute('/v4/getavatarsMale/', 'Male');
  avatarRoute('/v4/getavatarsFemale/', 'Female');

  // The schema admits only the listed activity kinds, so an unknown key answers 400 without
  // reaching the repository.
  app.get<{ Params: { key: string } }>(
    '/v4/getactivity/:key',
    { schema: { params: activityParams } },
    async (request) => repository.randomActivities(request.params.key, ACTIVITY_LIST_SIZE),
  );

  // The parameter arrives as text; the pattern has already refused 0, 007 and 101, so Number gives
  // an integer from 1 to 100.
  app.get<{ Params: { level: string } }>(
    '/v4/listenings/get/:level',
    { schema: { params: levelParams } },
    async (request) => repository.listeningPractices(Number(request.params.level)),
  );
}
