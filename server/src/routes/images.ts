import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Content pictures keep their address when redrawn: cached for a month, then checked by ETag. */
const PICTURE_MAX_AGE = '30d';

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
    maxAge: PICTURE_MAX_AGE,
    etag: true,
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The same address answers WebP or the original by the browser's Accept header.
      res.setHeader('Vary', 'Accept');
    },
  });
};

/** The addresses of the pictures that have a WebP copy beside them, as `/images/…` paths. */
function webpCopies(imagesDir: string): Set<string> {
  const root = path.resolve(imagesDir);
  const found = new Set<string>();
  if (!fs.existsSync(root)) return found;
  for (const file of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.webp')) continue;
    found.add(`/images/${file.split(path.sep).join('/')}`);
  }
  return found;
}

/**
 * Sends a picture's WebP copy in its place to a browser that takes WebP. Runs before routing, so
 * the picture route serves the copy as any other file.
 */
export function webpRewriter(imagesDir: string): (req: IncomingMessage) => string {
  const copies = webpCopies(imagesDir);
  return (req) => {
    const url = req.url ?? '/';
    if (copies.size === 0 || !url.startsWith('/images/')) return url;
    const accept = req.headers.accept;
    if (typeof accept !== 'string' || !accept.includes('image/webp')) return url;
    const cut = url.search(/[?#]/);
    const pathPart = cut === -1 ? url : url.slice(0, cut);
    const webp = pathPart.replace(/\.(jpe?g|png)$/i, '.webp');
    if (webp === pathPart || !copies.has(webp)) return url;
    return webp + (cut === -1 ? '' : url.slice(cut));
  };
}
