/*
 * Tells an app whether a newer package is published and serves that package for download. The
 * manifest and the package's size are read from disk on every check, so a new release needs no
 * restart. The answer's `source` leads into the static route registered last, so a file name the
 * manifest schema accepts must also pass `allowedPath`, or the check would offer a download that
 * is refused. The signature is passed on as it stands and not verified here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { AppError } from '../errors.ts';

/**
 * One to four parts of one to six digits: "1" and "1.10.0" fit, "1..0" and "1.0.0-beta" do not.
 * Manifest and query share it, so the check route hands `compareVersions` digits only and no part
 * turns into `NaN`.
 */
const VERSION = '^\\d{1,6}(\\.\\d{1,6}){0,3}$';

/** `{updateDir}/manifest.json`, written by scripts/sign-update.ts. */
export const UpdateManifest = Type.Object({
  version: Type.String({ pattern: VERSION }),
  updateTip: Type.String({ maxLength: 2000 }),
  /** A file name in `{updateDir}/packages/`. */
  file: Type.String({ pattern: '^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\\.apk$' }),
  /** Base64 of the ECDSA P-256 / SHA-256 signature of the package, r||s (64 bytes). */
  signature: Type.String({ pattern: '^[A-Za-z0-9+/]{86}==$' }),
});
export type UpdateManifest = Static<typeof UpdateManifest>;

export const UpdateInfo = Type.Object({
  update: Type.Boolean(),
  version: Type.String(),
  updateTip: Type.String(),
  /** Download path below the server's base URL. */
  source: Type.String(),
  signature: Type.String(),
  size: Type.Integer(),
});

export const PACKAGES_PREFIX = '/update/packages/';

/** Compares dotted version numbers part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  // The first differing part decides: for 1.10.0 against 1.9.9 the first parts give 0, the second
  // 10 - 9 = 1, and the third is not looked at.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The published version and its package, signed; the package is served with Range support. */
export const updateRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const updateDir = path.resolve(app.config.updateDir);
  const packagesDir = path.join(updateDir, 'packages');

  async function published(): Promise<UpdateManifest & { size: number }> {
    try {
      const manifest: unknown = JSON.parse(await fs.readFile(path.join(updateDir, 'manifest.json'), 'utf8'));
      if (!Value.Check(UpdateManifest, manifest)) throw new Error('manifest does not fit its schema');
      // Fails when the package is missing, so a version is announced only if its file is there.
      const stat = await fs.stat(path.join(packagesDir, manifest.file));
      return { ...manifest, size: stat.size };
    } catch (error) {
      // A missing file, broken JSON and a schema mismatch all end in the same message for the
      // user; the actual cause goes to the log alone.
      app.log.error({ err: error }, 'update manifest unreadable');
      throw new AppError('检查更新失败，请稍后重试');
    }
  }

  app.get(
    '/update/check',
    { schema: { querystring: Type.Object({ version: Type.String({ pattern: VERSION }) }), response: { 200: UpdateInfo } } },
    async (request) => {
      const m = await published();
      return {
        update: compareVersions(m.version, request.query.version) > 0,
        version: m.version,
        updateTip: m.updateTip,
        source: `${PACKAGES_PREFIX}${m.file}`,
        signature: m.signature,
        size: m.size,
      };
    },
  );

  // `decorateReply: false` leaves out `reply.sendFile`, which would clash if another registration
  // of the plugin had already added it.
  await app.register(fastifyStatic, {
    root: packagesDir,
    prefix: PACKAGES_PREFIX,
    decorateReply: false,
    acceptRanges: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    // The pattern allows no second slash and no leading dot, so only `.apk` files directly in the
    // packages directory can be fetched.
    allowedPath: (pathName) => /^\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/.test(pathName),
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Disposition', 'attachment');
    },
  });
};
