import type { UploadFolder } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

/**
 * Picture keys a form gives back (an avatar, ID photos, order photos) must name the caller's own uploads into
 * the folder they belong to; anything else is refused. No keys at all is nothing to check.
 */
export async function requireOwnUploads(db: Database, userId: number, folder: UploadFolder, keys: readonly string[], message?: string): Promise<void> {
  const wanted = [...new Set(keys)];
  if (!wanted.length) return;
  const own = await db.selectFrom('uploads').select('key').where('key', 'in', wanted).where('userId', '=', userId).where('folder', '=', folder).execute();
  if (own.length !== wanted.length) throw refuse.forbidden(message);
}
