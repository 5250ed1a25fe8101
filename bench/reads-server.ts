/**
 * A reference for the gateway: node:http doing only the database reads a relayed transaction
 * needs (the checks' one query, then the demo hospital's own answer), on the platform's database,
 * with no framework, no hooks and no checks of the answers. What this machine serves for those
 * reads is the ceiling of any gateway built on them. With WORKERS=N it runs N processes on one
 * port, as the platform server does.
 */
import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { openDb, type Db } from '../server/src/db/index.ts';
import { hashToken } from '../server/src/auth/sessions.ts';
import { gatewayFacts } from '../server/src/his/facts.ts';
import { callHospital, factsAskedFor, transactions } from '../server/src/his/gateway.ts';
import { hospitalsAt } from '../server/src/his/hospitals.ts';
import type { HisTransaction } from '../server/src/his/types.ts';

const config = loadConfig();
const workers = Number(process.env.WORKERS ?? '1');
// The demo hospital logs nothing on these transactions; warnings still reach the console.
const quiet = (): void => undefined;
const log: FastifyBaseLogger = {
  level: 'warn',
  silent: quiet,
  trace: quiet,
  debug: quiet,
  info: quiet,
  warn: console.warn,
  error: console.error,
  fatal: console.error,
  child: () => log,
};

async function answer(db: Db, token: string, jgdm: string, body: string): Promise<unknown> {
  const tx = JSON.parse(body) as HisTransaction;
  const facts = await gatewayFacts(db, factsAskedFor({ tokenHash: hashToken(token) }, jgdm, tx, transactions[tx.TransCode]));
  const hospital = (await hospitalsAt(db, facts.hospitalVersion)).byJgdm.get(jgdm);
  if (hospital === undefined || facts.session === undefined) return { ErrorMsg: 'no such hospital or session' };
  return callHospital({ db, config, log, now: Date.now() }, hospital, tx);
}

function serve(): void {
  const db = openDb(config);
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      const token = req.headers['medlynx-token'];
      const jgdm = /^\/api\/his\/api\/([^/?]+)/.exec(req.url ?? '')?.[1] ?? '';
      answer(db, typeof token === 'string' ? token : '', jgdm, body).then(
        (out) => {
          const text = JSON.stringify(out);
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(500).end(String(error));
        },
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!cluster.isWorker) console.log(`reads serving on http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`);
  });
  process.once('SIGTERM', () => {
    server.close(() => {
      void db.destroy().then(() => process.exit(0));
    });
  });
}

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) console.log(`reads serving on http://127.0.0.1:${address.port}/`);
  });
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
  for (let i = 0; i < workers; i++) cluster.fork();
} else {
  serve();
}
