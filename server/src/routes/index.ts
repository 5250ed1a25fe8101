import type { FastifyPluginAsync } from 'fastify';
import { userRoutes } from './user.ts';

/** Every route family, registered under /api in this order. */
export const routes: FastifyPluginAsync[] = [userRoutes];
