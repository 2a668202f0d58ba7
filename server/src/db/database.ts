import fs from 'node:fs';
import path from 'node:path';
import { CamelCasePlugin, Kysely, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { DB } from './schema';

export type Database = Kysely<DB>;

export interface DatabaseHandle {
  db: Database;
  kind: 'pglite' | 'postgres';
  /** The embedded engine, for dumps. */
  pglite?: PGlite;
  /** Runs a script of several statements (a migration) as it is. */
  runScript(script: string): Promise<void>;
  close(): Promise<void>;
}

// NUMERIC stays text (exact amounts); int8 counts become numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

const plugins = [new CamelCasePlugin()];

export async function openPostgres(connectionString: string, max = 10): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString, max });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins });
  // Without parameters pg uses the simple protocol, which takes several statements at once.
  const runScript = async (script: string) => {
    await pool.query(script);
  };
  return { db, kind: 'postgres', runScript, close: () => db.destroy() };
}

/** Embedded database in dataDir/pg; `loadFrom` starts it from a dump (tests use a prepared template). */
export async function openPglite(dataDir: string | null, loadFrom?: Blob): Promise<DatabaseHandle> {
  let client: PGlite;
  if (dataDir) {
    const dir = path.join(dataDir, 'pg');
    fs.mkdirSync(dir, { recursive: true });
    client = new PGlite(dir, loadFrom ? { loadDataDir: loadFrom } : {});
  } else {
    client = new PGlite(loadFrom ? { loadDataDir: loadFrom } : {});
  }
  await client.waitReady;
  await client.exec("set time zone 'UTC'");
  const db = new Kysely<DB>({ dialect: new PGliteDialect(client), plugins });
  const runScript = async (script: string) => {
    await client.exec(script);
  };
  return { db, kind: 'pglite', pglite: client, runScript, close: () => db.destroy() };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Promise<DatabaseHandle> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
