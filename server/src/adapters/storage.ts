import fs from 'node:fs/promises';
import path from 'node:path';

/** Object storage for pictures, addressed by key ("portal/static/x.png"). */
export interface ObjectStorage {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<{ body: Buffer; contentType: string } | null>;
  exists(key: string): Promise<boolean>;
}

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

export function localStorage(root: string): ObjectStorage {
  const file = (key: string) => {
    if (!isSafeKey(key)) throw new Error('bad object key');
    return path.join(root, key);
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
