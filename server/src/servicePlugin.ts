import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * A plugin of one of the app's own services: registered on the app itself rather than in a scope
 * of its own (what fastify-plugin does), so that its decoration and its hooks reach every route.
 */
export function servicePlugin<Options extends FastifyPluginOptions = FastifyPluginOptions>(name: string, plugin: (app: FastifyInstance, options: Options) => Promise<void>): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name });
}
