import fs from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, Kysely, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { DB } from './schema';
import { lockEmbedded } from './embeddedLock';

export type Database = Kysely<DB>;

export interface DatabaseHandle {
  db: Database;
  kind: 'pglite' | 'postgres';
  /** The embedded engine, for dumps. */
  pglite?: PGlite;
  /** Runs a script of several statements (a migration) as it is. */
  runScript(script: string): Promise<void>;
  close(): Promise<void>;
  /** Where lost pooled connections are reported (PostgreSQL); the pool opens new ones on demand. */
  onConnectionError?: (err: Error) => void;
  /** The PostgreSQL pool's connection counts (for metrics). */
  poolStats?: () => { totalCount: number; idleCount: number; waitingCount: number };
}

// NUMERIC stays text (exact amounts); int8 counts become numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

const plugins = [new CamelCasePlugin()];

export async function openPostgres(connectionString: string, max = 10): Promise<DatabaseHandle> {
  // A bounded wait for a connection, so that requests are refused while the server is unreachable instead of
  // piling up; keepalive notices a server that vanished without closing the connection.
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 10_000, keepAlive: true });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins });
  // Without parameters pg uses the simple protocol, which takes several statements at once.
  const runScript = async (script: string) => {
    await pool.query(script);
  };
  const poolStats = () => ({ totalCount: pool.totalCount, idleCount: pool.idleCount, waitingCount: pool.waitingCount });
  const handle: DatabaseHandle = { db, kind: 'postgres', runScript, close: () => db.destroy(), poolStats };
  // An idle connection that the server ends (restart, crash, idle kill) is dropped by the pool and reported
  // here; unhandled, the 'error' event would end the process.
  pool.on('error', (err) => (handle.onConnectionError ?? reportConnectionError)(err));
  // A checked-out connection that breaks fails its next query, and the pool discards it on release.
  pool.on('connect', (client) => client.on('error', () => {}));
  return handle;
}

function reportConnectionError(err: Error): void {
  console.warn(`database connection lost: ${err.message}`);
}

/** Embedded database in dataDir/pg; `loadFrom` starts it from a dump (tests use a prepared template). */
export async function openPglite(dataDir: string | null, loadFrom?: Blob): Promise<DatabaseHandle> {
  let release = () => {};
  let client: PGlite;
  try {
    if (dataDir) {
      const dir = path.join(dataDir, 'pg');
      fs.mkdirSync(dir, { recursive: true });
      // Each opener would work on its own copy in memory: the lock keeps it to one process (server or command).
      release = lockEmbedded(dir).release;
      client = new PGlite(dir, loadFrom ? { loadDataDir: loadFrom } : {});
    } else {
      client = new PGlite(loadFrom ? { loadDataDir: loadFrom } : {});
    }
    await client.waitReady;
    await client.exec("set time zone 'UTC'");
  } catch (e) {
    release();
    throw e;
  }
  const pglite = client;
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite), plugins });
  const runScript = async (script: string) => {
    await pglite.exec(script);
  };
  const close = async () => {
    try {
      await db.destroy();
    } finally {
      release();
    }
  };
  return { db, kind: 'pglite', pglite, runScript, close };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Promise<DatabaseHandle> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
