// Restore of an embedded deployment from an archive of `backup`, into DATA_DIR:
//   npm run restore -w server -- <file> [--force]
// Only into a missing or empty DATA_DIR; --force moves a DATA_DIR that holds something aside (never deletes it).
// Everything is unpacked and checked in a folder beside DATA_DIR first, which takes its place in one rename.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { commandConfig, fail } from './command';
import { openPglite } from '../db/database';
import { DatabaseInUse, lockEmbedded, type EmbeddedLock } from '../db/embeddedLock';
import { ArchiveError, DUMP_ENTRY, MANIFEST_ENTRY, folderState, openArchive, readManifest, syncDirectory, tableCounts } from './backupArchive';

const USAGE = 'usage: restore <file> [--force]';

const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((a) => a !== '--force');
if (files.length !== 1 || files[0]!.startsWith('-')) fail(USAGE);
const config = commandConfig();
if (config.databaseUrl)
  fail(
    'restore is for the embedded database; with DATABASE_URL use pg_restore --clean --if-exists -d <database> (see README, "Backups") and copy the pictures back',
  );
const source = path.resolve(process.env.INIT_CWD || process.cwd(), files[0]!);
const dataDir = config.dataDir;
const state = folderState(dataDir);
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
const aside = `${dataDir}.before-restore-${stamp}`;
if (state === 'full' && !force)
  fail(`DATA_DIR ${dataDir} is not empty: restore into an empty or new folder, or add --force to move it aside (to ${path.basename(aside)}, beside it)`);

let lock: EmbeddedLock | null = null;
const work = `${dataDir}.restoring-${process.pid}-${randomBytes(4).toString('hex')}`;
let summary: string;
let movedAside = false;
try {
  // A server on the folder being replaced would keep writing into the one moved aside.
  if (state === 'full') lock = lockEmbedded(path.join(dataDir, 'pg'));
  const archive = await openArchive(source);
  try {
    const manifest = await readManifest(archive, source);
    await fsp.mkdir(work, { recursive: true });
    let pictures = 0;
    for (const entry of archive.entries) {
      if (entry.name === MANIFEST_ENTRY || entry.name === DUMP_ENTRY) continue;
      const sha = await archive.extract(entry, path.join(work, ...entry.name.split('/')));
      if (sha !== manifest.entries[entry.name]!.sha256) throw new ArchiveError(`${source} is damaged (${entry.name} does not match its checksum)`);
      pictures += 1;
    }
    const dump = await archive.blob(archive.entries.find((e) => e.name === DUMP_ENTRY)!);
    if (dump.sha256 !== manifest.entries[DUMP_ENTRY]!.sha256) throw new ArchiveError(`${source} is damaged (the database does not match its checksum)`);
    const handle = await openPglite(work, dump.blob);
    try {
      const counts = await tableCounts(handle.db);
      const differs = Object.keys({ ...counts, ...manifest.tables }).find((t) => counts[t] !== manifest.tables[t]);
      if (differs)
        throw new ArchiveError(
          `the restored database differs from the backup in ${differs} (${counts[differs] ?? 'none'} rows, not ${manifest.tables[differs] ?? 'none'})`,
        );
      await handle.pglite!.exec('checkpoint');
      const rows = Object.values(counts).reduce((a, b) => a + b, 0);
      summary = `restored ${source} (taken ${manifest.createdAt}) into ${dataDir}: ${Object.keys(counts).length} tables, ${rows} rows, ${pictures} pictures`;
    } finally {
      await handle.close();
    }
  } finally {
    await archive.close();
  }
  if (state === 'full') {
    fs.renameSync(dataDir, aside);
    movedAside = true;
    // The lock moved aside with its folder; it was this process's own.
    fs.rmSync(path.join(aside, 'pg.lock'), { force: true });
    summary += `; what was there is now ${aside}`;
  } else if (state === 'empty') fs.rmdirSync(dataDir);
  fs.renameSync(work, dataDir);
  await syncDirectory(path.dirname(dataDir));
} catch (e) {
  // the folder moved aside goes back where it was, should the restored one not have taken its place
  if (movedAside && folderState(dataDir) === 'missing') fs.renameSync(aside, dataDir);
  await fsp.rm(work, { recursive: true, force: true });
  if (e instanceof ArchiveError || e instanceof DatabaseInUse) fail(`cannot restore: ${e.message}`);
  throw e;
} finally {
  lock?.release();
}
console.log(summary);
