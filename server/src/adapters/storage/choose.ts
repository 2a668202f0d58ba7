import path from 'node:path';
import type { Config } from '../../config';
import type { ObjectStorage } from './keys';
import { localStorage, movePrivateObjects } from './local';
import { s3Storage } from './s3';

type StorageConfig = Pick<Config, 'dataDir' | 'storage'>;

/** The local bucket folder, DATA_DIR/oss (its private area beside it). */
export const localBucketOf = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'oss');

/** The storage the settings name (STORAGE). */
export function storageOf(config: StorageConfig): ObjectStorage {
  return config.storage.kind === 's3' ? s3Storage(config.storage) : localStorage(localBucketOf(config));
}

/** The server's storage at its start; a local bucket first moves identity documents stored publicly before. */
export async function openStorage(config: StorageConfig): Promise<ObjectStorage> {
  if (config.storage.kind === 'local') await movePrivateObjects(localBucketOf(config));
  return storageOf(config);
}
