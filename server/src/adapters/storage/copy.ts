import fs from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, isSafeKey, type ObjectStorage } from './keys';
import { privateRootOf } from './local';

/** Files of a folder as keys ("portal/static/a.png"), depth first. */
async function* keysUnder(root: string, rel = ''): AsyncGenerator<string> {
  const entries = await fs.readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const key = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) yield* keysUnder(root, key);
    else if (e.isFile()) yield key;
  }
}

/**
 * Copies the pictures of a local bucket folder and its private area into another store (a bucket), each with the
 * content type of its name; what the target already has is left alone, so a run cut short may simply run again.
 */
export async function copyLocalPictures(
  root: string,
  target: ObjectStorage,
  privateRoot = privateRootOf(root),
): Promise<{ copied: number; skipped: number; refused: string[] }> {
  const out = { copied: 0, skipped: 0, refused: [] as string[] };
  for (const dir of [root, privateRoot]) {
    for await (const key of keysUnder(dir)) {
      if (!isSafeKey(key)) {
        out.refused.push(key);
        continue;
      }
      if (await target.exists(key)) {
        out.skipped += 1;
        continue;
      }
      await target.put(key, await fs.readFile(path.join(dir, key)), contentTypeOf(key));
      out.copied += 1;
    }
  }
  return out;
}
