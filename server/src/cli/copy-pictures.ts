// Copies the local picture folders (DATA_DIR/oss and DATA_DIR/private) into the buckets that STORAGE=s3 names.
import { copyLocalPictures, localBucketOf, storageOf } from '../adapters/storage';
import { commandConfig, fail } from './command';

const config = commandConfig();
if (config.storage.kind !== 's3') fail('copy-pictures copies into a bucket: set STORAGE=s3 and its settings');
const done = await copyLocalPictures(localBucketOf(config), storageOf(config));
console.log(`copied ${done.copied} pictures, ${done.skipped} were there already`);
for (const key of done.refused) console.log(`left out (not a picture key): ${key}`);
