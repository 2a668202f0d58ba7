import fs from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, isPrivateKey, isSafeKey, PRIVATE_PREFIXES, type ObjectStorage } from './keys';

/** The private area of a bucket folder: its sibling "private" (DATA_DIR/oss beside DATA_DIR/private). */
export const privateRootOf = (root: string) => path.join(path.dirname(root), 'private');

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR';

/** Pictures in a folder of this machine: one process, or processes sharing that folder. */
export function localStorage(root: string, privateRoot = privateRootOf(root)): ObjectStorage {
  const file = (key: string) => {
    if (!isSafeKey(key)) throw new Error('bad object key');
    return path.join(isPrivateKey(key) ? privateRoot : root, key);
  };
  return {
    async put(key, body) {
      const f = file(key);
      await fs.mkdir(path.dirname(f), { recursive: true });
      await fs.writeFile(f, body);
    },
    async get(key) {
      if (!isSafeKey(key)) return null;
      const f = file(key);
      try {
        const [body, stat] = await Promise.all([fs.readFile(f), fs.stat(f)]);
        // size and time of the last write, as static file servers do: cheap, and changes with every redraw
        const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
        return { body, contentType: contentTypeOf(key), etag, lastModified: stat.mtime };
      } catch (e) {
        if (missing(e) || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
        throw e;
      }
    },
    async delete(key) {
      if (isSafeKey(key)) await fs.rm(file(key), { force: true });
    },
    async exists(key) {
      if (!isSafeKey(key)) return false;
      try {
        return (await fs.stat(file(key))).isFile();
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
  };
}

/**
 * Moves identity documents stored in the public bucket before they were private into the private area; run at
 * every start, it finds nothing once they are moved. Answers how many files moved.
 */
export async function movePrivateObjects(root: string, privateRoot = privateRootOf(root)): Promise<number> {
  let moved = 0;
  const walk = async (rel: string): Promise<void> => {
    const entries = await fs.readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) {
        await walk(r);
        continue;
      }
      const to = path.join(privateRoot, r);
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(path.join(root, r), to);
      moved += 1;
    }
  };
  for (const prefix of PRIVATE_PREFIXES) await walk(prefix.slice(0, -1));
  return moved;
}
