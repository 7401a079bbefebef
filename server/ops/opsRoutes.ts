// Per-node operator endpoints: GET /health (200 while this node and the stores it depends on
// answer, 503 otherwise, naming the part that failed), GET /health/live (the process answers),
// GET /health/ready (the stores answer and the node is not stopping: a balancer sends users
// here only while it is 200) and GET /metrics (Prometheus text).
import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './metrics.js';

/** A named store check that rejects when the store cannot be reached. */
export type HealthChecks = Record<string, () => Promise<unknown>>;

const CHECK_TIMEOUT_MS = 2000;

function withinTimeout(check: () => Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)),
      CHECK_TIMEOUT_MS,
    );
  });
  return Promise.race([check(), late]).finally(() => clearTimeout(timer));
}

export function registerOpsRoutes(
  app: FastifyInstance,
  nodeId: string,
  metrics: ServiceMetrics,
  checks: HealthChecks,
  isStopping: () => boolean = () => false,
): void {
  const runChecks = () =>
    Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await withinTimeout(check);
          return [name, 'ok'] as const;
        } catch (error) {
          return [name, error instanceof Error ? error.message : String(error)] as const;
        }
      }),
    );
  app.get('/health', async (_request, reply) => {
    const results = await runChecks();
    const healthy = results.every(([, result]) => result === 'ok');
    return reply
      .status(healthy ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: healthy ? 'ok' : 'failing',
        node: nodeId,
        checks: Object.fromEntries(results),
      });
  });
  app.get('/health/live', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok', node: nodeId }),
  );
  app.get('/health/ready', async (_request, reply) => {
    const stopping = isStopping();
    const results = stopping ? [] : await runChecks();
    const ready = !stopping && results.every(([, result]) => result === 'ok');
    return reply
      .status(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: ready ? 'ready' : stopping ? 'stopping' : 'failing',
        node: nodeId,
        checks: Object.fromEntries(results),
      });
  });
  app.get('/metrics', async (_request, reply) => {
    const { contentType, text } = await metrics.scrape();
    return reply.header('Content-Type', contentType).header('Cache-Control', 'no-store').send(text);
  });
}
