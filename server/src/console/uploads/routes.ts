import { z } from 'zod';
import type { Deps } from '../../deps';
import { isSafeKey } from '../../adapters/storage';
import { pictureUrl, receivePicture, storedPicture, storePicture } from '../catalogue/pictures';
import { consoleRefuse } from '../errors';
import { consoleRoute, type ConsoleRoute } from '../route';

/** Where the pictures of the console's forms go (goods, banners, ...): below the upload folders, served as never changing. */
export const CONSOLE_UPLOADS = 'portal/upload/console/pictures';
export const PICTURE_MISSING = '图片不存在，请重新上传';

/** A picture key in a console form, `missing` the text for none; whether it is stored is checked by `requireStored`. */
export const pictureKey = (message = '图片无效', missing = message) =>
  z.string({ error: message }).trim().min(1, missing).max(300, message).refine(isSafeKey, message);

/** A picture in an answer: its key, and the address the console shows it from. */
export const pictureAnswer = z.object({ key: z.string(), url: z.string() });
export type PictureAnswer = z.output<typeof pictureAnswer>;
export const pictureOf = (deps: Pick<Deps, 'config'>, key: string): PictureAnswer => ({ key, url: pictureUrl(deps.config, key) });

/** The keys a form names must be pictures in the bucket: uploaded here, or there before (the seeded ones). */
export async function requireStored(deps: Pick<Deps, 'storage'>, keys: readonly string[]): Promise<void> {
  const stored = storedPicture(deps);
  for (const key of new Set(keys)) {
    if (!(await stored(key))) throw consoleRefuse.bad(PICTURE_MISSING);
  }
}

/** One picture for any form of the console; the server recognises it by content and names the object. */
export const uploadRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'POST',
    path: '/uploads',
    roles: ['catalogue'],
    summary: 'Store one picture (multipart/form-data, field "file"; JPEG, PNG, WebP or GIF by content, 10 MB at most); answers its key',
    answer: pictureAnswer,
    // The body streams in outside a transaction: the embedded database has one connection to share.
    transaction: false,
    async handler({ req, deps, audit }) {
      const stored = await storePicture(deps, CONSOLE_UPLOADS, await receivePicture(req));
      await audit({ action: 'upload.create', target: `upload:${stored.key}`, after: { contentType: stored.type, size: stored.size } });
      return pictureOf(deps, stored.key);
    },
  }),
];
