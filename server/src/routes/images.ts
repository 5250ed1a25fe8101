import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Content pictures (adverts, articles) at /images/, outside /api and without a session. */
export const imageRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: path.resolve(app.config.imagesDir),
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Raster pictures only: nothing served here can carry a script.
    allowedPath: (pathName) => /\.(jpe?g|png|webp)$/i.test(pathName),
    maxAge: '1d',
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
};
