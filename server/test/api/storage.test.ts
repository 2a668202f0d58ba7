/*
 * Checks where pictures are stored and what `/oss` answers for them: content, cache headers,
 * conditional requests, missing keys and failing storage. The groups run against a local S3
 * server, the same server with a public bucket that does not exist, and the local folder. Requests
 * go in through the app, and the outcome is compared with what the S3 client or a plain fetch
 * finds in the bucket. S3 has to start before the app server, whose settings come from it, and is
 * closed after it.
 */
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../support/server';
import { SFZ, tinyPng } from '../support/collector';
import { startS3, type LocalS3 } from '../support/s3';
import { uploadPicture } from '../support/upload';
import { STATIC_PICTURES } from '../../src/seed/pictures';

/**
 * One year in seconds, 365 × 86,400. Such long caching suits uploads because each is stored under
 * a generated name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Pictures in an S3-compatible bucket (STORAGE=s3): uploaded through the app's endpoint, served by /oss or by the
// bucket's own public address, identity documents in the private bucket only.
describe('pictures in a bucket', () => {
  let s3: LocalS3;
  let s: TestServer;
  let token: string;
  let png: Buffer;

  beforeAll(async () => {
    s3 = await startS3();
    s = await startTestServer('pglite', s3.env);
    token = await s.login(DEMO.household);
    png = await tinyPng();
  });
  // The optional calls matter when `beforeAll` fails halfway: what did start is still closed, and
  // the first error is not hidden by a second one.
  afterAll(async () => {
    await s?.close();
    await s3?.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
  // Asks the bucket directly, bypassing the app, and rejects with `NotFound` when the key is
  // absent.
  const head = (bucket: string, key: string) => s3.client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  /** The bucket's own public address, as the app loads pictures when IMAGE_BASE names it. */
  const fromBucket = (key: string) => fetch(`${s3.endpoint}/${s3.settings.bucket}/${key}`);

  it('stores an upload in the bucket and serves it by /oss, cached for good and revalidated by its ETag', async () => {
    const up = await uploadPicture(s, token, 'portal/upload/user', png);
    expect(up.json()).toMatchObject({ status: 200 });
    const key = up.json().data as string;
    expect(await head(s3.settings.bucket, key)).toMatchObject({ ContentType: 'image/png', CacheControl: IMMUTABLE, ContentLength: png.length });

    const res = await get(`/oss/${key}`);
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/png', IMMUTABLE]);
    expect(res.rawPayload).toEqual(png);
    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(res.headers['last-modified']).toBeTruthy();

    // A matching tag gives 304 with an empty body; a different one has to give the whole picture
    // again.
    const again = await get(`/oss/${key}`, { 'if-none-match': etag });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    expect((await get(`/oss/${key}`, { 'if-none-match': '"other"' })).statusCode).toBe(200);

    // straight from the bucket: the same picture under the same caching
    const direct = await fromBucket(key);
    expect([direct.status, direct.headers.get('cache-control')]).toEqual([200, IMMUTABLE]);
    expect(Buffer.from(await direct.arrayBuffer())).toEqual(png);
  });

  it('keeps an identity document in the private bucket: neither /oss nor the bucket address serves it, its signed address does', async () => {
    const up = await uploadPicture(s, token, SFZ, png);
    const doc = up.json().data as string;
    expect(doc).toMatch(/^portal\/upload\/sfz\//);
    expect(await head(s3.settings.privateBucket, doc)).toMatchObject({ ContentType: 'image/png', CacheControl: 'private, no-store' });
    // The public bucket must not hold the document at all. A 404 from `/oss` alone would not show
    // that, since the copy could still be reached at the bucket's own address.
    await expect(head(s3.settings.bucket, doc)).rejects.toMatchObject({ name: 'NotFound' });

    expect((await get(`/oss/${doc}`)).statusCode).toBe(404);
    expect((await fromBucket(doc)).status).toBe(404);

    // The owner's token is needed to obtain the address, but opening it sends no token: the
    // signature in the URL is the whole permission, hence `no-store` on the answer.
    const signed = (await s.post<string>('/Oss/documentUrl', { key: doc }, token)).body.data!;
    const opened = await get(signed);
    expect([opened.statusCode, opened.headers['cache-control']]).toEqual([200, 'private, no-store']);
    expect(opened.rawPayload).toEqual(png);
  });

  it('serves a fixed picture for an hour, revalidated by its date; a missing one is 404', async () => {
    const key = 'portal/static/banner-test.png';
    // Written through the storage directly, because the upload endpoint does not accept the static
    // folder.
    await s.deps.storage.put(key, png, 'image/png');
    const res = await get(`/oss/${key}`);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);
    const since = res.headers['last-modified'] as string;
    expect((await get(`/oss/${key}`, { 'if-modified-since': since })).statusCode).toBe(304);
    // HTTP dates have whole seconds, so 1,000 ms less is the next earlier date that can be
    // expressed. The picture is newer than that and is sent in full.
    expect((await get(`/oss/${key}`, { 'if-modified-since': new Date(Date.parse(since) - 1000).toUTCString() })).statusCode).toBe(200);

    expect((await get('/oss/portal/static/none.png')).statusCode).toBe(404);
  });
});

describe('a bucket that fails', () => {
  let s3: LocalS3;
  let s: TestServer;

  beforeAll(async () => {
    s3 = await startS3();
    // The override has to follow the spread to win. Only the public bucket's name is wrong; the
    // private one stays usable.
    s = await startTestServer('pglite', { ...s3.env, S3_BUCKET: 'never-created' });
  });
  afterAll(async () => {
    await s?.close();
    await s3?.close();
  });

  it('fails the upload, keeps no record of it, and answers /oss with an error rather than a missing picture', async () => {
    const token = await s.login(DEMO.household);
    const userId = await s.userId(DEMO.household);
    // Compared with the state before and not with an empty list, so the test does not depend on
    // what the account already holds.
    const before = await s.deps.db.selectFrom('uploads').select('key').where('userId', '=', userId).execute();
    const up = await uploadPicture(s, token, 'portal/upload/user', await tinyPng());
    expect([up.statusCode, up.json().status]).toEqual([500, 500]);
    expect(await s.deps.db.selectFrom('uploads').select('key').where('userId', '=', userId).execute()).toEqual(before);

    // A 404 here would claim that the picture does not exist, when the storage could not tell.
    expect((await s.app.inject({ method: 'GET', url: '/oss/portal/static/a.png' })).statusCode).toBe(500);
    // the private bucket still works
    const doc = await uploadPicture(s, token, SFZ, await tinyPng());
    const key = doc.json().data as string;
    const stored = await s3.client.send(new GetObjectCommand({ Bucket: s3.settings.privateBucket, Key: key }));
    expect(stored.ContentType).toBe('image/png');
  });
});

describe('pictures in the local folder', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('carry the same validators through /oss', async () => {
    const url = `/oss/${STATIC_PICTURES[0]!.key}`;
    const res = await s.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);
    const etag = res.headers.etag as string;
    // The folder gives a weak tag, with the `W/` prefix, where the bucket gave a strong one.
    expect(etag).toMatch(/^W\/".+"$/);
    // The matching tag comes second in the list, so the header has to be read as a list and not
    // compared as a whole.
    expect((await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': `"x", ${etag}` } })).statusCode).toBe(304);
    expect((await s.app.inject({ method: 'GET', url, headers: { 'if-modified-since': res.headers['last-modified'] as string } })).statusCode).toBe(304);
  });
});
