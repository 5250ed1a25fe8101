import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** The console's own files (`server/ops-ui/`), found from the source tree or from the compiled one. */
function uiDir(): string {
  const candidates = [path.resolve(import.meta.dirname, '..', '..', 'ops-ui'), path.resolve(import.meta.dirname, '..', '..', '..', '..', 'server', 'ops-ui')];
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'index.html'))) ?? candidates[0] ?? '';
}

const policy = ["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "img-src 'self'", "form-action 'none'", "frame-ancestors 'none'", "base-uri 'none'"].join('; ');

/**
 * The console's page at /ops/: plain HTML, a stylesheet and one script, written in TypeScript and
 * turned into JavaScript at its first request (the compiler loads only then).
 */
export const opsConsoleRoutes: FastifyPluginAsync = async (app) => {
  const dir = uiDir();
  let script: Promise<string> | undefined;
  const send = (reply: FastifyReply, type: string, body: string) =>
    reply.header('Content-Security-Policy', policy).header('X-Frame-Options', 'DENY').header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-cache').type(type).send(body);

  app.get('/ops/', async (_request, reply) => send(reply, 'text/html; charset=utf-8', await fs.promises.readFile(path.join(dir, 'index.html'), 'utf8')));
  app.get('/ops/console.css', async (_request, reply) => send(reply, 'text/css; charset=utf-8', await fs.promises.readFile(path.join(dir, 'console.css'), 'utf8')));
  app.get('/ops/console.js', async (_request, reply) => {
    script ??= (async () => {
      const ts = (await import('typescript')).default;
      const source = await fs.promises.readFile(path.join(dir, 'console.ts'), 'utf8');
      return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
    })();
    return send(reply, 'text/javascript; charset=utf-8', await script);
  });
};
