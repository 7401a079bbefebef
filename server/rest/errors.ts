// Request bodies and failures: every body is JSON, every failure answers JSON.
import type { FastifyError, FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { cut, LineLimiter } from '../ops/lineLimiter.js';
import { isStoreUnavailable } from '../storage/storeGuard.js';

export type Log = (line: string) => void;

/**
 * Only bodies marked `application/json` are read (415 otherwise): a page on another site can
 * send plain text or a form without asking, but not JSON.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
}

function statusOf(error: FastifyError): number {
  if (error.validation) return 400;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

/** The path of a request without its query, cut short for the log. */
const loggedPath = (url: string) => cut(url.split('?')[0] ?? '');

/**
 * One log line per failed request, its path cut short, and a flood of alike failures
 * summarised; headers (which may carry a picture key or a credential) are never logged.
 */
export function answerErrorsAsJson(
  app: FastifyInstance,
  log: Log,
  notFoundLimit?: preHandlerAsyncHookHandler,
): void {
  const lines = new LineLimiter({ log });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    const kind = `${request.method} ${request.routeOptions.url ?? 'unrouted'} ${status}`;
    lines.write(kind, `${request.method} ${loggedPath(request.url)} ${status}: ${error.message}`);
    // The store is away for now: the app and any balancer may try again after a pause.
    if (isStoreUnavailable(error))
      return reply
        .status(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({ error: 'service unavailable' });
    return reply.status(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler(
    { ...(notFoundLimit ? { preHandler: notFoundLimit } : {}) },
    (request, reply) => {
      lines.write(
        `${request.method} 404`,
        `${request.method} ${loggedPath(request.url)} 404: no such address`,
      );
      return reply.status(404).send({ error: 'not found' });
    },
  );
  app.addHook('onClose', async () => lines.flush());
}
