// Request bodies and failures: every body is read as JSON, every failure answers JSON.
import type { FastifyError, FastifyInstance } from 'fastify';

export type Log = (line: string) => void;

/** Some operations mark their JSON body with no type, or as plain text: read those as JSON too. */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
}

function statusOf(error: FastifyError): number {
  if (error.validation) return 400;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

/** One log line per failed request; headers (which may carry a picture key) are never logged. */
export function answerErrorsAsJson(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    const path = request.url.split('?')[0];
    log(`${request.method} ${path} ${status}: ${error.message}`);
    return reply.status(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} 404: no such address`);
    return reply.status(404).send({ error: 'not found' });
  });
}
