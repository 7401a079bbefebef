// Request bodies and failures: every body is JSON, every failure answers JSON.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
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

/**
 * The path of a request as the log shows it: the route's pattern for a known route (never the
 * user id in it), else the path without its query, long tokens (ids, secrets) left out.
 */
const loggedPath = (request: FastifyRequest) =>
  request.routeOptions.url ??
  cut((request.url.split('?')[0] ?? '').replace(/[A-Za-z0-9_-]{16,}/g, '…'));

/**
 * One log line per failed request, its path cut short, and a flood of alike failures
 * summarised; headers (which may carry a picture key or a credential) are never logged.
 */
export function answerErrorsAsJson(
  app: FastifyInstance,
  log: Log,
  /** Failures are written with their request's id, through the request's own logger. */
  requestLogs = false,
): void {
  const lines = new LineLimiter({ log });
  const writerOf = (request: FastifyRequest) =>
    requestLogs ? (line: string) => request.log.warn({ part: 'rest' }, line) : log;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    const kind = `${request.method} ${request.routeOptions.url ?? 'unrouted'} ${status}`;
    lines.write(
      kind,
      `${request.method} ${loggedPath(request)} ${status}: ${error.message}`,
      writerOf(request),
    );
    // The store is away for now: the app and any balancer may try again after a pause.
    if (isStoreUnavailable(error))
      return reply
        .status(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({ error: 'service unavailable' });
    return reply.status(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    lines.write(
      `${request.method} 404`,
      `${request.method} ${loggedPath(request)} 404: no such address`,
      writerOf(request),
    );
    return reply.status(404).send({ error: 'not found' });
  });
  app.addHook('onClose', async () => lines.flush());
}
