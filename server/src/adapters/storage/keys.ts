import { PRIVATE_UPLOAD_FOLDERS } from '@slt/contract';

/** One stored object, as read back. */
export interface StoredObject {
  body: Buffer;
  contentType: string;
  /** A validator of this version of the object, when the store keeps one (quoted, as in the ETag header). */
  etag?: string;
  lastModified?: Date;
}

/**
 * Object storage for pictures, addressed by key ("portal/static/x.png"). Keys of identity documents live in a
 * private area beside the public bucket, which the public address never reaches.
 */
export interface ObjectStorage {
  /** Stores the object; resolves only once the store has it. */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Null for a missing object; any other failure rejects. */
  get(key: string): Promise<StoredObject | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the object; a missing one is no error. */
  delete(key: string): Promise<void>;
}

/** Folders of identity documents: the upload folder and the demo's photos. */
export const PRIVATE_PREFIXES: readonly string[] = [...PRIVATE_UPLOAD_FOLDERS, 'portal/demo/sfz'].map((f) => `${f}/`);

export const isPrivateKey = (key: string) => PRIVATE_PREFIXES.some((p) => key.startsWith(p));

/** Keys are plain relative paths; anything that could climb out of the bucket is no key. */
export function isSafeKey(key: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._\-/]*$/.test(key) && !key.split('/').some((p) => p === '' || p === '.' || p === '..');
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** The content type a key's extension names, for stores that keep none. */
export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.');
  return (dot > key.lastIndexOf('/') && TYPES[key.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/**
 * How long a picture may be kept by browsers and proxies: uploads never change (random names), fixed pictures may be
 * redrawn by operators, identity documents are kept nowhere. Served by /oss and stored with each object, so a
 * bucket's own public address answers the same.
 */
export function cacheControlOf(key: string): string {
  if (isPrivateKey(key)) return 'private, no-store';
  return key.startsWith('portal/upload/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}
