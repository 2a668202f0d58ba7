// Backup of an embedded deployment (the database and the picture folders of DATA_DIR) into one archive:
//   npm run backup -w server -- <file>
// The server must be stopped: the backup opens the embedded database itself, so nothing changes while it is taken.
// With DATABASE_URL (PostgreSQL) it refuses: pg_dump and the bucket's own copy are the way there.
import fs from 'node:fs';
import path from 'node:path';
import { commandConfig, fail } from './command';
import { openPglite, type DatabaseHandle } from '../db/database';
import { DatabaseInUse } from '../db/embeddedLock';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  DUMP_ENTRY,
  MANIFEST_ENTRY,
  PICTURE_FOLDERS,
  createArchive,
  filesUnder,
  tableCounts,
  type Manifest,
} from './backupArchive';

const USAGE = 'usage: backup <file>';

const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) fail(USAGE);
const config = commandConfig();
if (config.databaseUrl)
  fail(
    'backup is for the embedded database; with DATABASE_URL use pg_dump -Fc (see README, "Backups") and copy the picture bucket or DATA_DIR/oss and DATA_DIR/private',
  );
const target = path.resolve(process.env.INIT_CWD || process.cwd(), args[0]!);
const dataDir = config.dataDir;
if (`${target}${path.sep}`.startsWith(`${dataDir}${path.sep}`)) fail(`the backup cannot be written inside DATA_DIR (${dataDir}): name a file elsewhere`);
if (!fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))) fail(`no embedded database in ${dataDir} (DATA_DIR): nothing to back up`);
if (!fs.existsSync(path.dirname(target))) fail(`cannot write ${target}: its folder does not exist`);

let handle: DatabaseHandle;
try {
  handle = await openPglite(dataDir);
} catch (e) {
  if (!(e instanceof DatabaseInUse)) throw e;
  fail(`cannot back up: ${e.message}. A backup waits for the stop; while the server runs, the console is the way to work with the data`);
}

const archive = await createArchive(target);
let summary: string;
try {
  // Pages still in memory reach the files first, so the dump needs no recovery when it is opened.
  await handle.pglite!.exec('checkpoint');
  const tables = await tableCounts(handle.db);
  const dump = await handle.pglite!.dumpDataDir('gzip');
  await archive.addBlob(DUMP_ENTRY, dump);
  let pictures = 0;
  for (const folder of PICTURE_FOLDERS) {
    const root = path.join(dataDir, folder);
    for (const rel of await filesUnder(root)) {
      await archive.addFile(`${folder}/${rel}`, path.join(root, rel));
      pictures += 1;
    }
  }
  const manifest: Manifest = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, createdAt: new Date().toISOString(), tables, entries: archive.entries };
  await archive.add(MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifest, null, 1)));
  await archive.commit();
  const rows = Object.values(tables).reduce((a, b) => a + b, 0);
  summary = `backup written to ${target}: ${Object.keys(tables).length} tables, ${rows} rows, ${pictures} pictures, ${fs.statSync(target).size} bytes`;
} catch (e) {
  await archive.abort();
  throw e;
} finally {
  await handle.close();
}
console.log(summary);
