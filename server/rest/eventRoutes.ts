// Statistics events: waits that found nobody, finished calls, and long mixed-gender calls.
import type { FastifyInstance } from 'fastify';
import type { StatisticsEvent } from '../storage/repository.js';
import { OK, type RestContext } from './context.js';
import { connectedBody, nofindsBody, userIdBody } from './schemas.js';

/** Only the listed fields are kept, so a client cannot grow the statistics with extras. */
const EVENTS: { path: string; kind: StatisticsEvent; schema: { properties: object } }[] = [
  { path: '/v1/nofinds', kind: 'nofinds', schema: nofindsBody },
  { path: '/v4/connected', kind: 'connected', schema: connectedBody },
  { path: '/v6/genderSpam/remove', kind: 'genderSpam/remove', schema: userIdBody },
];

export function registerEventRoutes(app: FastifyInstance, { repository, clock }: RestContext) {
  for (const { path, kind, schema } of EVENTS) {
    const fields = Object.keys(schema.properties);
    app.post<{ Body: Record<string, unknown> }>(
      path,
      { schema: { body: schema } },
      async (request) => {
        const payload = Object.fromEntries(fields.map((field) => [field, request.body[field]]));
        await repository.recordEvent(kind, payload, clock().toISOString());
        return OK;
      },
    );
  }
}
