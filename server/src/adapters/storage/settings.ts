/** Where pictures live: DATA_DIR on this machine, or an S3-compatible bucket that many machines share. */
export type StorageSettings = { kind: 'local' } | S3Settings;

export interface S3Settings {
  kind: 's3';
  /** The service's address (Aliyun OSS, Tencent COS, Huawei OBS, MinIO); undefined = AWS by its region. */
  endpoint: string | undefined;
  region: string;
  /** Pictures; its public address may serve them (IMAGE_BASE). */
  bucket: string;
  /** Identity documents: a second bucket that nothing exposes. */
  privateBucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** "endpoint/bucket/key" instead of "bucket.endpoint/key" (MinIO and most self-hosted services). */
  forcePathStyle: boolean;
}

// DNS-style names, which every one of these services accepts
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The storage settings from the environment; see the README's settings table. A setting that cannot be used
 * throws an error naming it (never its value).
 */
export function storageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error('STORAGE must be local or s3');
  const s: S3Settings = {
    kind,
    endpoint: env.S3_ENDPOINT ? endpointOf(env.S3_ENDPOINT, env.NODE_ENV === 'production') : undefined,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET || '',
    privateBucket: env.S3_PRIVATE_BUCKET || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  };
  const missing = (['S3_BUCKET', 'S3_PRIVATE_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).filter((name) => !env[name]);
  if (missing.length) throw new Error(`STORAGE=s3 needs these settings: ${missing.join(', ')}`);
  for (const name of ['S3_BUCKET', 'S3_PRIVATE_BUCKET'] as const) {
    if (!BUCKET_NAME.test(env[name]!)) throw new Error(`${name} must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)`);
  }
  // a public policy on the pictures' bucket would expose the documents too
  if (s.bucket === s.privateBucket) throw new Error('S3_PRIVATE_BUCKET must be another bucket than S3_BUCKET');
  return s;
}

/** An http(s) origin; in production https only (identity documents travel through it). */
function endpointOf(raw: string, production: boolean): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || (url.pathname !== '/' && url.pathname !== '') || url.search || url.username) {
    throw new Error('S3_ENDPOINT must be an http(s) address without a path, such as https://oss-cn-hangzhou.aliyuncs.com');
  }
  if (production && url.protocol !== 'https:') throw new Error('S3_ENDPOINT must be an https:// address in production');
  return url.origin;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name] || 'false';
  if (raw !== 'true' && raw !== 'false') throw new Error(`${name} must be true or false`);
  return raw === 'true';
}
