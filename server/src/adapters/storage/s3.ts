import { createHash } from 'node:crypto';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { cacheControlOf, contentTypeOf, isPrivateKey, isSafeKey, type ObjectStorage } from './keys';
import type { S3Settings } from './settings';

/** The client of one service; its sockets are kept alive and shared by both buckets. */
export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // the S3-compatible services do not all read the SDK's newer checksum trailers; Content-MD5 (below) they all do
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // a bucket that stops answering fails the request rather than holding it (and its upload) for minutes
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30000 },
  });
}

/** "Not found" of a key, as opposed to a missing bucket (also 404) or any other failure. */
function missingKey(e: unknown, head = false): boolean {
  if (!(e instanceof S3ServiceException)) return false;
  if (e.name === 'NoSuchKey') return true;
  // a HEAD answer has no body to tell which: a missing bucket also reads as a missing key there
  return head && e.$metadata.httpStatusCode === 404;
}

/**
 * Pictures in an S3-compatible bucket, shared by every server process; identity documents in a second bucket that
 * no public policy covers. Key rules are the same as the local folder's.
 */
export function s3Storage(s: S3Settings, client: S3Client = s3Client(s)): ObjectStorage {
  const target = (key: string) => ({ Bucket: isPrivateKey(key) ? s.privateBucket : s.bucket, Key: key });
  return {
    async put(key, body, contentType) {
      if (!isSafeKey(key)) throw new Error('bad object key');
      await client.send(
        new PutObjectCommand({
          ...target(key),
          Body: body,
          ContentType: contentType,
          CacheControl: cacheControlOf(key),
          // the service refuses a body that arrived damaged
          ContentMD5: createHash('md5').update(body).digest('base64'),
        }),
      );
    },
    async get(key) {
      if (!isSafeKey(key)) return null;
      try {
        const res = await client.send(new GetObjectCommand(target(key)));
        const body = Buffer.from(await res.Body!.transformToByteArray());
        return { body, contentType: res.ContentType || contentTypeOf(key), etag: res.ETag, lastModified: res.LastModified };
      } catch (e) {
        if (missingKey(e)) return null;
        throw e;
      }
    },
    async exists(key) {
      if (!isSafeKey(key)) return false;
      try {
        await client.send(new HeadObjectCommand(target(key)));
        return true;
      } catch (e) {
        if (missingKey(e, true)) return false;
        throw e;
      }
    },
    async delete(key) {
      if (!isSafeKey(key)) return;
      try {
        await client.send(new DeleteObjectCommand(target(key)));
      } catch (e) {
        // S3 itself answers 204 for a missing key; some compatible services say NoSuchKey
        if (!missingKey(e)) throw e;
      }
    },
  };
}
