import type { FastifyPluginAsync } from 'fastify';
import { userRoutes } from './user.ts';
import { commonRoutes } from './common.ts';
import { hisRoutes } from './his.ts';
import { devRoutes } from './dev.ts';
import { advertisingRoutes } from './advertising.ts';
import { drugsRoutes } from './drugs.ts';
import { chatRoutes } from './chat.ts';
import { updateRoutes } from './update.ts';
import { triageRoutes } from './triage.ts';
import { payRoutes } from './pay.ts';
import { libraryRoutes } from './library.ts';
import { messageRoutes } from '../messages/routes.ts';
import { pushRoutes } from '../push/routes.ts';

/** Every route family, registered under /api in this order. */
export const routes: FastifyPluginAsync[] = [userRoutes, commonRoutes, hisRoutes, devRoutes, advertisingRoutes, drugsRoutes, chatRoutes, updateRoutes, triageRoutes, payRoutes, libraryRoutes, messageRoutes, pushRoutes];
