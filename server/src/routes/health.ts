import type { FastifyPluginAsync } from 'fastify';
import { migrations } from '../db/migrations/index.ts';

/**
 * For a load balancer: `/healthz` answers while the process lives; `/readyz` only while its database
 * answers and holds every migration this build knows. A closing server answers 503 to both.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    try {
      const done = await app.db
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      const names = new Set(done.map((r) => r.name));
      const missing = Object.keys(migrations).filter((name) => !names.has(name));
      if (missing.length === 0) return { status: 'ready' };
      return await reply.code(503).send({ status: 'not migrated', ErrorMsg: '服务正在升级，请稍后重试' });
    } catch (error) {
      request.log.warn({ err: error }, 'database not reachable');
      return await reply.code(503).send({ status: 'no database', ErrorMsg: '服务暂时无法访问，请稍后重试' });
    }
  });
};
