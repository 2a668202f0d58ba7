import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyLocalPictures, localStorage, privateRootOf, s3Storage, type ObjectStorage } from '../src/adapters/storage';
import { ConfigError, loadConfig } from '../src/config';
import { startS3, type LocalS3 } from './support/s3';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
const DOC = 'portal/upload/sfz/20260101/a.png';

/** One store under test, and how to look behind it: is the key in its public area, in its private area. */
interface Store {
  storage: ObjectStorage;
  inPublic(key: string): Promise<boolean>;
  inPrivate(key: string): Promise<boolean>;
  /** The same store pointed at a place that does not exist. */
  broken: ObjectStorage;
}

const dirs: string[] = [];
let s3: LocalS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const stores: [string, () => Store][] = [
  [
    'a local folder',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-store-'));
      dirs.push(dir);
      const root = path.join(dir, 'oss');
      const blocker = path.join(dir, 'a-file');
      fs.writeFileSync(blocker, '');
      return {
        storage: localStorage(root),
        inPublic: async (key) => fs.existsSync(path.join(root, key)),
        inPrivate: async (key) => fs.existsSync(path.join(privateRootOf(root), key)),
        broken: localStorage(path.join(blocker, 'oss'), path.join(blocker, 'private')),
      };
    },
  ],
  [
    'an S3 bucket',
    () => {
      const present = (bucket: string) => async (key: string) =>
        s3.client.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).then(
          () => true,
          () => false,
        );
      return {
        storage: s3Storage(s3.settings),
        inPublic: present(s3.settings.bucket),
        inPrivate: present(s3.settings.privateBucket),
        broken: s3Storage({ ...s3.settings, bucket: 'no-such-bucket', privateBucket: 'no-such-private' }),
      };
    },
  ],
];

describe.each(stores)('picture storage in %s', (_name, make) => {
  let store: Store;
  beforeAll(() => {
    store = make();
  });

  it('gives back what was put, with its content type and a validator; a redraw replaces it', async () => {
    const { storage } = store;
    await storage.put('portal/static/logo.svg', svg, 'image/svg+xml');
    const first = await storage.get('portal/static/logo.svg');
    expect(first).toMatchObject({ body: svg, contentType: 'image/svg+xml' });
    expect(first!.etag).toMatch(/^(W\/)?".+"$/);
    expect(first!.lastModified).toBeInstanceOf(Date);
    expect(await storage.exists('portal/static/logo.svg')).toBe(true);

    const redrawn = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2"/>');
    await storage.put('portal/static/logo.svg', redrawn, 'image/svg+xml');
    const second = await storage.get('portal/static/logo.svg');
    expect(second!.body).toEqual(redrawn);
    expect(second!.etag).not.toBe(first!.etag);
  });

  it('answers a missing key as missing, and deletes it without complaint', async () => {
    const { storage } = store;
    expect(await storage.get('portal/upload/user/none.png')).toBeNull();
    expect(await storage.exists('portal/upload/user/none.png')).toBe(false);
    await expect(storage.delete('portal/upload/user/none.png')).resolves.toBeUndefined();
    // a folder is no object either
    await storage.put('portal/upload/user/20260101/x.png', png, 'image/png');
    expect(await storage.get('portal/upload/user/20260101')).toBeNull();
  });

  it('deletes an object', async () => {
    const { storage } = store;
    await storage.put('portal/upload/user/gone.png', png, 'image/png');
    await storage.delete('portal/upload/user/gone.png');
    expect([await storage.get('portal/upload/user/gone.png'), await storage.exists('portal/upload/user/gone.png')]).toEqual([null, false]);
  });

  it('keeps identity documents in the private area only', async () => {
    const { storage } = store;
    await storage.put(DOC, png, 'image/png');
    await storage.put('portal/upload/user/open.png', png, 'image/png');
    expect([await store.inPrivate(DOC), await store.inPublic(DOC)]).toEqual([true, false]);
    expect([await store.inPublic('portal/upload/user/open.png'), await store.inPrivate('portal/upload/user/open.png')]).toEqual([true, false]);
    expect((await storage.get(DOC))!.body).toEqual(png);
    await storage.delete(DOC);
    expect(await store.inPrivate(DOC)).toBe(false);
  });

  it.each(['../escape.png', 'portal//x.png', '/portal/x.png', 'portal/./x.png', 'portal/x.png?a=1', 'portal\\x.png'])('refuses the key %s', async (key) => {
    const { storage } = store;
    await expect(storage.put(key, png, 'image/png')).rejects.toThrow('bad object key');
    expect(await storage.get(key)).toBeNull();
    expect(await storage.exists(key)).toBe(false);
    await expect(storage.delete(key)).resolves.toBeUndefined();
  });

  it('reports a store it cannot write as a failure, never as stored', async () => {
    await expect(store.broken.put('portal/upload/user/a.png', png, 'image/png')).rejects.toThrow();
    await expect(store.broken.put(DOC, png, 'image/png')).rejects.toThrow();
  });
});

describe('an S3 bucket that is not there', () => {
  const gone = () => s3Storage({ ...s3.settings, bucket: 'no-such-bucket' });
  it('is a failure when read or deleted, not a missing picture', async () => {
    await expect(gone().get('portal/static/a.png')).rejects.toMatchObject({ name: 'NoSuchBucket' });
    await expect(gone().delete('portal/static/a.png')).rejects.toMatchObject({ name: 'NoSuchBucket' });
  });
  it('is a failure when the service does not answer at all', async () => {
    const down = s3Storage({ ...s3.settings, endpoint: 'http://127.0.0.1:1' });
    await expect(down.put('portal/static/a.png', png, 'image/png')).rejects.toThrow();
    await expect(down.get('portal/static/a.png')).rejects.toThrow();
  });
});

describe('copying a local folder into a bucket', () => {
  it('copies every picture with its content type, documents into the private bucket, and may run again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-copy-'));
    dirs.push(dir);
    const root = path.join(dir, 'oss');
    const local = localStorage(root);
    await local.put('portal/static/a.png', png, 'image/png');
    await local.put('portal/upload/user/20260101/b.svg', svg, 'image/svg+xml');
    await local.put(DOC, png, 'image/png');
    fs.writeFileSync(path.join(root, 'portal', 'bad name.png'), png);
    const bucket = s3Storage({ ...s3.settings, bucket: 'copy-pictures', privateBucket: 'copy-documents' });
    await s3.client.send(new CreateBucketCommand({ Bucket: 'copy-pictures' }));
    await s3.client.send(new CreateBucketCommand({ Bucket: 'copy-documents' }));

    expect(await copyLocalPictures(root, bucket)).toEqual({ copied: 3, skipped: 0, refused: ['portal/bad name.png'] });
    expect(await bucket.get('portal/upload/user/20260101/b.svg')).toMatchObject({ body: svg, contentType: 'image/svg+xml' });
    expect(await s3.client.send(new HeadObjectCommand({ Bucket: 'copy-documents', Key: DOC }))).toMatchObject({ ContentType: 'image/png' });
    await expect(s3.client.send(new HeadObjectCommand({ Bucket: 'copy-pictures', Key: DOC }))).rejects.toMatchObject({ name: 'NotFound' });
    expect(await copyLocalPictures(root, bucket)).toEqual({ copied: 0, skipped: 3, refused: ['portal/bad name.png'] });
  });
});

describe('the storage settings', () => {
  const SECRET = 'sekrit-Value-123';
  const s3Env = {
    STORAGE: 's3',
    S3_BUCKET: 'slt-pictures',
    S3_PRIVATE_BUCKET: 'slt-documents',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: SECRET,
  };

  it('default to the local folder', () => {
    expect(loadConfig({ DATA_DIR: '/tmp/x' }).storage).toEqual({ kind: 'local' });
  });

  it('read a complete bucket', () => {
    const env = { ...s3Env, S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/', S3_REGION: 'oss-cn-hangzhou', S3_FORCE_PATH_STYLE: 'false' };
    expect(loadConfig(env).storage).toEqual({
      kind: 's3',
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      region: 'oss-cn-hangzhou',
      bucket: 'slt-pictures',
      privateBucket: 'slt-documents',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: SECRET,
      forcePathStyle: false,
    });
    // AWS itself: no endpoint; a MinIO: path style
    expect(loadConfig({ ...s3Env, S3_REGION: 'ap-east-1' }).storage).toMatchObject({ endpoint: undefined, region: 'ap-east-1', forcePathStyle: false });
    expect(loadConfig({ ...s3Env, S3_ENDPOINT: 'http://10.0.0.5:9000', S3_FORCE_PATH_STYLE: 'true' }).storage).toMatchObject({ forcePathStyle: true });
  });

  it.each<[string, Record<string, string>, string]>([
    ['an unknown kind', { STORAGE: 'oss' }, 'STORAGE must be local or s3'],
    [
      'a bucket without any of its settings',
      { STORAGE: 's3' },
      'STORAGE=s3 needs these settings: S3_BUCKET, S3_PRIVATE_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
    ],
    ['no private bucket', { ...s3Env, S3_PRIVATE_BUCKET: '' }, 'needs these settings: S3_PRIVATE_BUCKET'],
    ['a key id without its secret', { ...s3Env, S3_SECRET_ACCESS_KEY: '' }, 'needs these settings: S3_SECRET_ACCESS_KEY'],
    ['documents in the pictures bucket', { ...s3Env, S3_PRIVATE_BUCKET: 'slt-pictures' }, 'S3_PRIVATE_BUCKET must be another bucket than S3_BUCKET'],
    ['a bucket name no service takes', { ...s3Env, S3_BUCKET: 'Slt_Pictures' }, 'S3_BUCKET must be a bucket name'],
    ['an endpoint without its scheme', { ...s3Env, S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }, 'S3_ENDPOINT must be an http(s) address'],
    ['an endpoint with a path', { ...s3Env, S3_ENDPOINT: 'https://cos.example.com/bucket' }, 'S3_ENDPOINT must be an http(s) address'],
    [
      'an endpoint in clear in production',
      { ...s3Env, NODE_ENV: 'production', S3_ENDPOINT: 'http://10.0.0.5:9000' },
      'S3_ENDPOINT must be an https:// address in production',
    ],
    ['a path style that is no flag', { ...s3Env, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be true or false'],
  ])('refuse %s, naming the setting and never the secret', (_case, env, message) => {
    let refusal: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(ConfigError);
    const text = (refusal as Error).message;
    expect(text).toContain(message);
    expect(text.split('\n')).toHaveLength(1);
    expect(text).not.toContain(SECRET);
  });
});
