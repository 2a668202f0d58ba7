import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  CamelCasePlugin,
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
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

class EmbeddedConnection implements DatabaseConnection {
  constructor(private readonly client: PGlite) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.client.query<R>(query.sql, [...query.parameters]);
    return result.affectedRows ? { rows: result.rows, numAffectedRows: BigInt(result.affectedRows) } : { rows: result.rows };
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

/**
 * The embedded engine's one connection, lent to one statement or transaction at a time in the order asked for.
 * It is always lent in a later turn of the event loop, never straight on from the statement before: the engine
 * runs on this thread, and Node accepts one new connection per turn, so statements chained back to back would keep
 * a burst of clients waiting in the accept queue for seconds while the connections already accepted go round.
 */
export class EmbeddedDriver implements Driver {
  readonly #connection: EmbeddedConnection;
  readonly #waiting: ((c: DatabaseConnection) => void)[] = [];
  #lent = false;

  constructor(private readonly client: PGlite) {
    this.#connection = new EmbeddedConnection(client);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return new Promise((resolve) => {
      if (this.#lent) this.#waiting.push(resolve);
      else {
        this.#lent = true;
        setImmediate(resolve, this.#connection);
      }
    });
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    if (next) setImmediate(next, this.#connection);
    else this.#lent = false;
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const sql = settings.isolationLevel ? `start transaction isolation level ${settings.isolationLevel}` : 'begin';
    await conn.executeQuery(CompiledQuery.raw(sql));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    await this.client.close();
  }
}

export const embeddedDialect = (client: PGlite): Dialect => ({
  createAdapter: () => new PostgresAdapter(),
  createDriver: () => new EmbeddedDriver(client),
  createQueryCompiler: () => new PostgresQueryCompiler(),
  createIntrospector: (db) => new PostgresIntrospector(db),
});

/**
 * The embedded engine's settings: PostgreSQL's 128 MB of shared buffers would be 128 MB of this process's memory
 * (the engine runs inside it), for data that the operating system's file cache holds anyway.
 */
export const PGLITE_START_PARAMS: readonly string[] = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB', '-c', 'wal_buffers=1MB'];

const pgliteOptions = (loadFrom?: Blob): PGliteOptions => ({ startParams: [...PGLITE_START_PARAMS], ...(loadFrom ? { loadDataDir: loadFrom } : {}) });

/**
 * Makes a new embedded database in `dir` in a short-lived process: making one runs initdb in a second engine
 * and unpacks archives, some 400 MB that this process would never give back to the system.
 */
export async function initPgliteDir(dir: string): Promise<void> {
  const main = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const script = `const { PGlite } = require(process.argv[1]);
const db = new PGlite(process.argv[2], { startParams: JSON.parse(process.argv[3]) });
db.waitReady.then(() => db.close()).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script, main, dir, JSON.stringify(PGLITE_START_PARAMS)], { stdio: ['ignore', 'inherit', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`the embedded database could not be made in ${dir} (exit ${code}): ${stderr.trim()}`);
}

/** Whether `dir` holds an embedded database already (PostgreSQL's data folder marker). */
const isPgliteDir = (dir: string) => fs.existsSync(path.join(dir, 'PG_VERSION'));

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
      if (!loadFrom && !isPgliteDir(dir)) await initPgliteDir(dir);
      client = new PGlite(dir, pgliteOptions(loadFrom));
    } else {
      client = new PGlite(pgliteOptions(loadFrom));
    }
    await client.waitReady;
    await client.exec("set time zone 'UTC'");
  } catch (e) {
    release();
    throw e;
  }
  const pglite = client;
  const db = new Kysely<DB>({ dialect: embeddedDialect(pglite), plugins });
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
