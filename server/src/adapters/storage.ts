import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_UPLOAD_FOLDERS } from '@slt/contract';

/**
 * Object storage for pictures, addressed by key ("portal/static/x.png"). Keys of identity documents live in a
 * private area beside the public bucket, which the public address never reaches.
 */
export interface ObjectStorage {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<{ body: Buffer; contentType: string } | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the object; a missing one is no error. */
  delete(key: string): Promise<void>;
}

/** Folders of identity documents: the upload folder and the demo's photos. */
export const PRIVATE_PREFIXES: readonly string[] = [...PRIVATE_UPLOAD_FOLDERS, 'portal/demo/sfz'].map((f) => `${f}/`);

export const isPrivateKey = (key: string) => PRIVATE_PREFIXES.some((p) => key.startsWith(p));

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Keys are plain relative paths; anything that could climb out of the bucket is no key. */
export function isSafeKey(key: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._\-/]*$/.test(key) && !key.split('/').some((p) => p === '' || p === '.' || p === '..');
}

/** The private area of a bucket folder: its sibling "private" (DATA_DIR/oss beside DATA_DIR/private). */
export const privateRootOf = (root: string) => path.join(path.dirname(root), 'private');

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
      try {
        const body = await fs.readFile(file(key));
        return { body, contentType: TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream' };
      } catch {
        return null;
      }
    },
    async delete(key) {
      if (isSafeKey(key)) await fs.rm(file(key), { force: true });
    },
    async exists(key) {
      if (!isSafeKey(key)) return false;
      try {
        await fs.access(file(key));
        return true;
      } catch {
        return false;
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
