import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate } from '../../src/db/migrate';
import { openPglite, openPostgres } from '../../src/db/database';
import { seedReference } from '../../src/seed/reference';
import { seedDemo } from '../../src/seed/demo';
import { seedStaticPictures } from '../../src/seed/pictures';
import { localStorage } from '../../src/adapters/storage';
import { dataKeys } from '../../src/service';
import { sealPlainIdNumbers } from '../../src/modules/RecoveryPerson/documents';
import type { Database } from '../../src/db/database';

/** Seals the demo's ID numbers under the database's dev data key, as a start of the server does. */
const sealDemo = async (db: Database) => sealPlainIdNumbers(db, await dataKeys({ dataKey: null, dataKeyPrevious: [] }, db));

// One folder per run (named by the run's main process), so runs side by side never share a template.
export const TEMPLATE_DIR = process.env.SLT_TEST_TEMPLATE || path.join(os.tmpdir(), `slt-test-template-${process.pid}`);
export const TEMPLATE_DUMP = path.join(TEMPLATE_DIR, 'pglite.tar.gz');
export const TEMPLATE_OSS = path.join(TEMPLATE_DIR, 'oss');
export const PG_TEMPLATE_DB = 'slt_test_template';
export const DEMO_PASSWORD = '123456';

/** Builds the seeded database once per run: a PGlite dump and, when configured, a PostgreSQL template database. */
export async function buildTemplates(): Promise<void> {
  process.env.SLT_TEST_TEMPLATE = TEMPLATE_DIR;
  fs.rmSync(TEMPLATE_DIR, { recursive: true, force: true });
  fs.mkdirSync(TEMPLATE_OSS, { recursive: true });
  const storage = localStorage(TEMPLATE_OSS);
  await seedStaticPictures(storage);

  const lite = await openPglite(null);
  await migrate(lite);
  await seedReference(lite.db);
  await seedDemo(lite.db, storage, { demoPassword: DEMO_PASSWORD });
  await sealDemo(lite.db);
  const dump = await lite.pglite!.dumpDataDir('gzip');
  fs.writeFileSync(TEMPLATE_DUMP, Buffer.from(await dump.arrayBuffer()));
  await lite.close();

  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const admin = await openPostgres(url, 1);
    const { sql } = await import('kysely');
    await sql.raw(`drop database if exists ${PG_TEMPLATE_DB}`).execute(admin.db);
    await sql.raw(`create database ${PG_TEMPLATE_DB}`).execute(admin.db);
    await admin.close();
    const tpl = await openPostgres(withDatabase(url, PG_TEMPLATE_DB), 2);
    await migrate(tpl);
    await seedReference(tpl.db);
    await seedDemo(tpl.db, storage, { demoPassword: DEMO_PASSWORD });
    await sealDemo(tpl.db);
    await tpl.close();
  }
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
