import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { UPLOAD_FOLDERS, UPLOAD_PATH, shanghaiDayStart } from '@slt/contract';
import type { Deps } from '../../deps';
import { authenticate } from '../../auth/session';
import type { Portal } from '../../http/route';
import { BAD_FORM } from '../../http/form';
import { okEnvelope, refuse } from '../../http/envelope';
import { readUpload } from '../../http/upload';
import { shanghaiDay } from '../../lib/time';
import { sniffImage } from './sniff';
import { documentRoutes } from './documents';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_QUOTA_REACHED = '上传过于频繁，请稍后再试';

interface UploadRecord {
  key: string;
  userId: number;
  folder: string;
  contentType: string;
  size: number;
}

/**
 * Records an upload inside the user's allowance of the day, counted from the upload records themselves.
 * Uploads of one user queue on a lock, so that parallel ones cannot all slip under the limit.
 */
async function recordWithinAllowance(deps: Deps, row: UploadRecord): Promise<void> {
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${`upload:${row.userId}`}))`.execute(trx);
    const used = await trx
      .selectFrom('uploads')
      .select([sql<string>`count(*)`.as('n'), sql<string>`coalesce(sum(size), 0)`.as('bytes')])
      .where('userId', '=', row.userId)
      .where('createdAt', '>=', shanghaiDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(used.n) >= deps.config.uploadDailyCount || Number(used.bytes) + row.size > deps.config.uploadDailyBytes) {
      throw refuse.tooMany(UPLOAD_QUOTA_REACHED);
    }
    await trx
      .insertInto('uploads')
      .values({ ...row, createdAt: now })
      .execute();
  });
}

/** One picture per call into one of the upload folders; the server names the object. */
export function ossRoutes(portal: Portal): void {
  documentRoutes(portal);
  portal.raw(UPLOAD_PATH, async ({ deps, req, reply }) => {
    const caller = await authenticate(deps, req, reply);
    if (!req.isMultipart()) throw refuse.bad('请以表单上传图片');
    const upload = await readUpload(req, { maxBytes: MAX_UPLOAD_BYTES, tooLarge: '图片不能超过10MB', fields: 10 });
    const folder = upload.fields.get('path');
    const file = upload.file;
    if (!folder || !(UPLOAD_FOLDERS as readonly string[]).includes(folder)) {
      req.log.info({ field: 'path' }, 'form refused');
      throw refuse.bad(BAD_FORM);
    }
    if (!file?.length) throw refuse.bad('请选择图片');
    const kind = sniffImage(file);
    if (!kind) throw refuse.bad('只能上传JPEG、PNG、WebP或GIF图片');
    const key = `${folder}/${shanghaiDay(deps.now())}/${randomBytes(12).toString('hex')}.${kind.ext}`;
    // The record comes first, so the allowance is taken before anything is stored; a failed store gives it back.
    await recordWithinAllowance(deps, { key, userId: caller.userId, folder, contentType: kind.type, size: file.length });
    try {
      await deps.storage.put(key, file, kind.type);
    } catch (e) {
      await deps.db.deleteFrom('uploads').where('key', '=', key).execute();
      throw e;
    }
    return okEnvelope(key);
  });
}
