import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

// Personal data at rest: AES-256-GCM under a data key named by its id, and keyed hashes for finding a value.

export interface DataKey {
  id: string;
  key: Buffer;
}

/** The key new values are sealed with, and every key a stored value may still name (during a rotation). */
export interface DataKeyring {
  current: DataKey;
  byId: ReadonlyMap<string, DataKey>;
}

/** A data key as a setting holds it: 32 bytes as 64 hex digits or as base64 (either alphabet). */
export function parseDataKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(t) ? Buffer.from(t, 'base64') : null;
  if (!key || key.length !== 32) throw new Error('expected 32 bytes as 64 hex digits or base64');
  return key;
}

export const newDataKeyText = () => randomBytes(32).toString('base64');

/** A short public name of a key: the stored values say which key sealed them without telling anything of it. */
export const dataKeyId = (key: Buffer) => createHash('sha256').update('slt-data-key-id\0').update(key).digest('hex').slice(0, 12);

export function dataKeyring(current: Buffer, previous: readonly Buffer[] = []): DataKeyring {
  const keys = [current, ...previous].map((key) => ({ id: dataKeyId(key), key }));
  return { current: keys[0], byId: new Map(keys.map((k) => [k.id, k])) };
}

// one purpose, one key: the cipher, the hashes and the address signatures never share key material
const subkey = (k: DataKey, purpose: string) => Buffer.from(hkdfSync('sha256', k.key, Buffer.alloc(0), `slt:${purpose}`, 32));

export interface Sealed {
  /** base64 of the 12-byte nonce, the 16-byte tag and the ciphertext */
  value: string;
  keyId: string;
}

export function seal(ring: DataKeyring, plain: string): Sealed {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', subkey(ring.current, 'seal'), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return { value: Buffer.concat([iv, c.getAuthTag(), body]).toString('base64'), keyId: ring.current.id };
}

export class UnknownDataKey extends Error {}

export function unseal(ring: DataKeyring, sealed: Sealed): string {
  const k = ring.byId.get(sealed.keyId);
  if (!k) throw new UnknownDataKey(`no data key with id ${sealed.keyId}`);
  const raw = Buffer.from(sealed.value, 'base64');
  const d = createDecipheriv('aes-256-gcm', subkey(k, 'seal'), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

const hmac = (k: Buffer, text: string) => createHmac('sha256', k).update(text).digest('hex');

/** The keyed hash a value is found by, under the current key. */
export const keyedHash = (ring: DataKeyring, plain: string) => hmac(subkey(ring.current, 'hash'), plain);

/** Its hash under every key of the ring: values not yet rotated are found too. */
export const keyedHashes = (ring: DataKeyring, plain: string) => [...ring.byId.values()].map((k) => hmac(subkey(k, 'hash'), plain));

/** A signature of a private object key until `expires` (ms since the epoch), under the current key. */
export const signObject = (ring: DataKeyring, key: string, expires: number) => hmac(subkey(ring.current, 'object-url'), `${key}\n${expires}`);

export function objectSignatureValid(ring: DataKeyring, key: string, expires: number, signature: string, now: Date): boolean {
  if (!Number.isSafeInteger(expires) || expires <= now.getTime() || !/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(signObject(ring, key, expires)), Buffer.from(signature));
}
