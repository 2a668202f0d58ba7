import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { DatabaseHandle } from './database';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// Processes starting together take turns: the DDL of two first starts, interleaved, deadlocks.
const MIGRATION_LOCK = 7152001;
const inTurn = (script: string) => `begin;\nselect pg_advisory_xact_lock(${MIGRATION_LOCK});\n${script}\n;commit;`;

const migrationFiles = () =>
  fs
    .readdirSync(dir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort();

/** The newest migration this code knows; a database without its record is behind the code. */
export const latestMigration = (): string => migrationFiles().at(-1) ?? '';

/** Applies the numbered SQL files not yet applied, each with its record in one transaction. */
export async function migrate(handle: DatabaseHandle): Promise<string[]> {
  const { db } = handle;
  await handle.runScript(inTurn('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())'));
  const files = migrationFiles();
  const applied: string[] = [];
  for (const file of files) {
    const done = await sql<{ name: string }>`select name from schema_migrations where name = ${file}`.execute(db);
    if (done.rows.length) continue;
    const body = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      // The record's primary key makes a second process starting at the same time fail here and roll back.
      await handle.runScript(inTurn(`${body}\n;insert into schema_migrations (name) values ('${file}');`));
    } catch (e) {
      await handle.runScript('rollback').catch(() => undefined);
      const now = await sql<{ name: string }>`select name from schema_migrations where name = ${file}`.execute(db);
      if (!now.rows.length) throw e;
      continue;
    }
    applied.push(file);
  }
  return applied;
}
