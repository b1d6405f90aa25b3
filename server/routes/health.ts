import type { FastifyInstance } from 'fastify';

/** Longer than a healthy database ever takes, shorter than a balancer's check waits. */
export const HEALTH_TIMEOUT_MS = 2000;

const within = <T>(ms: number, work: Promise<T>): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no answer in time')), ms); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
};

/**
 * `GET /health`: 200 when the process can reach its database, 503 (with what failed) when it
 * cannot, so that a balancer stops sending requests to it until it can again.
 */
export async function health(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await within(HEALTH_TIMEOUT_MS, app.repos.health.ping());
      return { status: 'ok' };
    } catch (e) {
      return reply.code(503).send({ status: 'database unreachable', error: e instanceof Error ? e.message : String(e) });
    }
  });
}
