import type { Multipart, Picture } from './common';

/** One picture for any form of the console; the server recognises it by content and names the object. */
export interface UploadEndpoints {
  'POST /uploads': { body: Multipart<'file'>; answer: Picture };
}
