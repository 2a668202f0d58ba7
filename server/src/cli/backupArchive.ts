// The backup archive of an embedded deployment: a plain tar (readable by `tar tf`) of the database's dump
// (`pg.tar.gz`, PGlite's own format), the picture folders under `oss/` and `private/`, and `manifest.json` with the
// row count of every table and the size and SHA-256 of every other entry, so a restore can prove it is whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../db/database';
import { isSafeKey } from '../adapters/storage';

export const ARCHIVE_FORMAT = 'slt-embedded-backup';
export const ARCHIVE_VERSION = 1;
export const DUMP_ENTRY = 'pg.tar.gz';
export const MANIFEST_ENTRY = 'manifest.json';
/** The picture folders of DATA_DIR that a backup carries: the public bucket and the identity documents. */
export const PICTURE_FOLDERS = ['oss', 'private'] as const;

export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  createdAt: string;
  /** Rows of every table of the public schema when the dump was taken. */
  tables: Record<string, number>;
  entries: Record<string, { size: number; sha256: string }>;
}

/** Why an archive cannot be used; the message is the command's answer. */
export class ArchiveError extends Error {}

const BLOCK = 512;
const CHUNK = 1 << 20;

/** Rows of every table of the public schema, by name in order. */
export async function tableCounts(db: Database): Promise<Record<string, number>> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const counts: Record<string, number> = {};
  for (const { name } of tables.rows) {
    const r = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(name)}`.execute(db);
    counts[name] = Number(r.rows[0]!.n);
  }
  return counts;
}

/** An entry's name is one of the archive's own or a safe key under a picture folder; nothing can climb out. */
export function isEntryName(name: string): boolean {
  if (name === DUMP_ENTRY || name === MANIFEST_ENTRY) return true;
  const slash = name.indexOf('/');
  return slash > 0 && (PICTURE_FOLDERS as readonly string[]).includes(name.slice(0, slash)) && isSafeKey(name.slice(slash + 1));
}

/** Every regular file under `root`, as paths relative to it with "/", in a stable order. */
export async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    const entries = await fsp.readdir(path.join(root, rel), { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [];
      throw e;
    });
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(r);
      else if (e.isFile()) found.push(r);
    }
  };
  await walk('');
  return found;
}

// ---- writing

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, type: '0' | 'x', mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtime, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

/** One PAX record: its length counts its own digits. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body);
  while (Buffer.byteLength(`${len}${body}`) !== len) len = Buffer.byteLength(`${len}${body}`);
  return `${len}${body}`;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
/** ustar's size field holds 11 octal digits. */
const USTAR_MAX_SIZE = 0o77777777777;

export interface ArchiveWriter {
  /** Adds an entry from memory. */
  add(name: string, data: Buffer): Promise<void>;
  /** Adds an entry from a file, read in chunks. */
  addFile(name: string, file: string): Promise<void>;
  /** Adds an entry from a Blob (the database's dump), read in chunks. */
  addBlob(name: string, blob: Blob): Promise<void>;
  /** What has been added: each entry's size and SHA-256. */
  readonly entries: Manifest['entries'];
  /** Ends the archive, makes it durable and puts it in place of `target` in one rename. */
  commit(): Promise<void>;
  /** Removes what was written; `target` stays as it was. */
  abort(): Promise<void>;
}

/** Writes an archive beside `target` under a temporary name; only commit() makes it appear. */
export async function createArchive(target: string): Promise<ArchiveWriter> {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const out = await fsp.open(tmp, 'wx', 0o600);
  const entries: Manifest['entries'] = {};
  const mtime = Math.floor(Date.now() / 1000);
  const write = async (b: Buffer) => {
    if (b.length) await out.write(b);
  };
  const begin = async (name: string, size: number) => {
    if (!isEntryName(name)) throw new ArchiveError(`cannot archive ${JSON.stringify(name)}: not a picture key`);
    if (entries[name]) throw new ArchiveError(`${name} is in the archive twice`);
    // Long names and very large sizes go in a PAX header before the entry, as tar itself writes them.
    const ascii = /^[\x20-\x7e]*$/.test(name);
    if (!ascii || Buffer.byteLength(name) > 100 || size > USTAR_MAX_SIZE) {
      const pax = Buffer.from(paxRecord('path', name) + (size > USTAR_MAX_SIZE ? paxRecord('size', String(size)) : ''), 'utf8');
      await write(header('PaxHeader', pax.length, 'x', mtime));
      await write(pax);
      await write(padding(pax.length));
    }
    await write(header(ascii ? name.slice(0, 100) : 'entry', Math.min(size, USTAR_MAX_SIZE), '0', mtime));
  };
  let done = false;
  return {
    entries,
    async add(name, data) {
      await begin(name, data.length);
      await write(data);
      await write(padding(data.length));
      entries[name] = { size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
    },
    async addFile(name, file) {
      const input = await fsp.open(file, 'r');
      try {
        const { size } = await input.stat();
        await begin(name, size);
        const hash = createHash('sha256');
        const buf = Buffer.alloc(CHUNK);
        let copied = 0;
        while (copied < size) {
          const { bytesRead } = await input.read(buf, 0, Math.min(CHUNK, size - copied), copied);
          if (bytesRead === 0) throw new ArchiveError(`${file} became shorter while it was being archived`);
          const part = buf.subarray(0, bytesRead);
          hash.update(part);
          await write(part);
          copied += bytesRead;
        }
        await write(padding(size));
        entries[name] = { size, sha256: hash.digest('hex') };
      } finally {
        await input.close();
      }
    },
    async addBlob(name, blob) {
      await begin(name, blob.size);
      const hash = createHash('sha256');
      let size = 0;
      for await (const chunk of blob.stream()) {
        hash.update(chunk);
        await write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        size += chunk.byteLength;
      }
      if (size !== blob.size) throw new ArchiveError(`${name} changed while it was being archived`);
      await write(padding(size));
      entries[name] = { size, sha256: hash.digest('hex') };
    },
    async commit() {
      await write(Buffer.alloc(BLOCK * 2));
      await out.sync();
      await out.close();
      done = true;
      await fsp.rename(tmp, target);
      await syncDirectory(path.dirname(target));
    },
    async abort() {
      if (!done) await out.close().catch(() => {});
      done = true;
      await fsp.rm(tmp, { force: true });
    },
  };
}

/** Makes a rename in `dir` durable; where a directory cannot be synced, the rename stands as the system keeps it. */
export async function syncDirectory(dir: string): Promise<void> {
  try {
    const d = await fsp.open(dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // not every platform syncs directories
  }
}

// ---- reading

export interface ArchiveEntry {
  name: string;
  offset: number;
  size: number;
}

const text = (h: Buffer, from: number, len: number) => {
  const field = h.subarray(from, from + len);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? len : end).toString('utf8');
};

function octalField(h: Buffer, from: number, len: number, file: string): number {
  const raw = text(h, from, len).trim();
  if (!/^[0-7]+$/.test(raw)) throw new ArchiveError(`${file} is no backup archive (a damaged tar header)`);
  return parseInt(raw, 8);
}

function paxRecords(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (space < 0 || !Number.isInteger(len) || len <= 0) break;
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    records[record.slice(0, eq)] = record.slice(eq + 1);
    at += len;
  }
  return records;
}

/** An archive opened for reading: its entries, and their contents by range. */
export interface ArchiveReader {
  entries: ArchiveEntry[];
  read(entry: ArchiveEntry): Promise<Buffer<ArrayBuffer>>;
  /** An entry as a Blob read from the archive file when it is read, and its SHA-256 (reading it once). */
  blob(entry: ArchiveEntry): Promise<{ blob: Blob; sha256: string }>;
  /** Copies an entry to `file`, answering its SHA-256. */
  extract(entry: ArchiveEntry, file: string): Promise<string>;
  close(): Promise<void>;
}

export async function openArchive(file: string): Promise<ArchiveReader> {
  const input = await fsp.open(file, 'r').catch((e: NodeJS.ErrnoException) => {
    throw new ArchiveError(e.code === 'ENOENT' ? `${file} does not exist` : `cannot read ${file}: ${e.message}`);
  });
  try {
    const { size: total } = await input.stat();
    const entries: ArchiveEntry[] = [];
    const h = Buffer.alloc(BLOCK);
    let at = 0;
    let pax: Record<string, string> = {};
    for (;;) {
      const { bytesRead } = await input.read(h, 0, BLOCK, at);
      if (bytesRead < BLOCK) throw new ArchiveError(`${file} is cut short (no end of archive)`);
      if (h.every((b) => b === 0)) break;
      if (text(h, 257, 5) !== 'ustar') throw new ArchiveError(`${file} is no backup archive`);
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i]!;
      if (sum !== octalField(h, 148, 8, file)) throw new ArchiveError(`${file} is damaged (a tar header's checksum does not match)`);
      const type = String.fromCharCode(h[156]!);
      const prefix = text(h, 345, 155);
      const name = pax.path ?? (prefix ? `${prefix}/${text(h, 0, 100)}` : text(h, 0, 100));
      const size = pax.size ? Number(pax.size) : octalField(h, 124, 12, file);
      const offset = at + BLOCK;
      if (offset + size > total) throw new ArchiveError(`${file} is cut short (${name} is incomplete)`);
      at = offset + size + ((BLOCK - (size % BLOCK)) % BLOCK);
      if (type === 'x') {
        const data = Buffer.alloc(size);
        await input.read(data, 0, size, offset);
        pax = paxRecords(data);
        continue;
      }
      pax = {};
      if (type === '5') continue;
      if (type !== '0' && type !== '\0') throw new ArchiveError(`${file} holds ${JSON.stringify(name)}, which is no plain file`);
      entries.push({ name, offset, size });
    }
    const read = async (e: ArchiveEntry) => {
      const data = Buffer.alloc(e.size);
      if (e.size) await input.read(data, 0, e.size, e.offset);
      return data;
    };
    const extract = async (e: ArchiveEntry, to: string) => {
      await fsp.mkdir(path.dirname(to), { recursive: true });
      const out = await fsp.open(to, 'wx', 0o644);
      try {
        const hash = createHash('sha256');
        const buf = Buffer.alloc(CHUNK);
        for (let done = 0; done < e.size;) {
          const { bytesRead } = await input.read(buf, 0, Math.min(CHUNK, e.size - done), e.offset + done);
          const part = buf.subarray(0, bytesRead);
          hash.update(part);
          await out.write(part);
          done += bytesRead;
        }
        await out.sync();
        return hash.digest('hex');
      } finally {
        await out.close();
      }
    };
    const blob = async (e: ArchiveEntry) => {
      const part = (await fs.openAsBlob(file)).slice(e.offset, e.offset + e.size);
      const hash = createHash('sha256');
      for await (const chunk of part.stream()) hash.update(chunk);
      return { blob: part, sha256: hash.digest('hex') };
    };
    return { entries, read, blob, extract, close: () => input.close() };
  } catch (e) {
    await input.close();
    throw e;
  }
}

/** The manifest of an opened archive, after checking that it names exactly the entries the archive holds. */
export async function readManifest(archive: ArchiveReader, file: string): Promise<Manifest> {
  const entry = archive.entries.find((e) => e.name === MANIFEST_ENTRY);
  if (!entry) throw new ArchiveError(`${file} is no backup of this service (no ${MANIFEST_ENTRY})`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse((await archive.read(entry)).toString('utf8')) as Manifest;
  } catch {
    throw new ArchiveError(`${file} is damaged (${MANIFEST_ENTRY} cannot be read)`);
  }
  if (manifest.format !== ARCHIVE_FORMAT) throw new ArchiveError(`${file} is no backup of this service`);
  if (manifest.version !== ARCHIVE_VERSION) throw new ArchiveError(`${file} is a backup of format ${manifest.version}; this version reads ${ARCHIVE_VERSION}`);
  const held = archive.entries.filter((e) => e.name !== MANIFEST_ENTRY);
  for (const e of held) {
    if (!isEntryName(e.name)) throw new ArchiveError(`${file} holds ${JSON.stringify(e.name)}, which a backup never holds`);
    if (manifest.entries[e.name]?.size !== e.size) throw new ArchiveError(`${file} is damaged (${e.name} is not as the manifest says)`);
  }
  const names = new Set(held.map((e) => e.name));
  if (held.length !== names.size) throw new ArchiveError(`${file} is damaged (an entry is there twice)`);
  const missing = Object.keys(manifest.entries).find((n) => !names.has(n));
  if (missing) throw new ArchiveError(`${file} is incomplete (${missing} is missing)`);
  if (!names.has(DUMP_ENTRY)) throw new ArchiveError(`${file} holds no database`);
  return manifest;
}

/** Whether `dir` is missing, an empty folder, or holds something (a file where the folder should be included). */
export function folderState(dir: string): 'missing' | 'empty' | 'full' {
  try {
    return fs.readdirSync(dir).length === 0 ? 'empty' : 'full';
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') return 'full';
    throw e;
  }
}
