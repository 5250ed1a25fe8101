/** A throwaway PostgreSQL cluster on 127.0.0.1 for one benchmark run: the test run's own cluster script. */
import pg from 'pg';

interface Cluster {
  url: string;
  stop: () => void;
}

export interface Postgres {
  url: string;
  stop(): void;
}

/** Starts a cluster with one database for the server. */
export async function startPostgres(): Promise<Postgres> {
  // A .mjs script without type declarations: imported by a computed name.
  const script = '../scripts/pg.mjs';
  const { ensurePostgres, startCluster } = (await import(script)) as { ensurePostgres: () => void; startCluster: (o?: { maxConnections?: number }) => Promise<Cluster> };
  // Installs Debian's package when it is missing (as root), or exits saying how.
  ensurePostgres();
  const cluster = await startCluster({ maxConnections: 300 });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE ysyb_bench');
  await admin.end();
  return { url: cluster.url.replace(/\/postgres$/, '/ysyb_bench'), stop: () => cluster.stop() };
}
