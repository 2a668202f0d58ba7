// Picture storage: the rules of keys, the local folder, the S3-compatible bucket, and which one the settings name.
export { cacheControlOf, contentTypeOf, isPrivateKey, isSafeKey, PRIVATE_PREFIXES, type ObjectStorage, type StoredObject } from './keys';
export { localStorage, movePrivateObjects, privateRootOf } from './local';
export { copyLocalPictures } from './copy';
export { s3Client, s3Storage } from './s3';
export { storageSettings, type S3Settings, type StorageSettings } from './settings';
export { localBucketOf, openStorage, storageOf } from './choose';
