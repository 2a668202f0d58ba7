import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_FOLDERS } from '@slt/contract';
import type { Deps } from '../../deps';
import { authenticate } from '../../http/route';
import { okEnvelope, refuse } from '../../http/envelope';
import { shanghaiDay } from '../../lib/time';
import { sniffImage } from './sniff';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** One picture per call into one of the upload folders; the server names the object. */
export function ossRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/Oss/uploadFile', async (req, reply) => {
    const caller = await authenticate(deps, req, reply);
    if (!req.isMultipart()) throw refuse.bad('请以表单上传图片');
    let folder: string | undefined;
    let file: Buffer | undefined;
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        file = await part.toBuffer();
        if (part.file.truncated) throw refuse.bad('图片不能超过10MB');
      } else if (part.fieldname === 'path') {
        folder = String(part.value);
      }
    }
    if (!folder || !(UPLOAD_FOLDERS as readonly string[]).includes(folder)) throw refuse.bad('参数错误: path');
    if (!file?.length) throw refuse.bad('请选择图片');
    const kind = sniffImage(file);
    if (!kind) throw refuse.bad('只能上传JPEG、PNG、WebP或GIF图片');
    const key = `${folder}/${shanghaiDay(deps.now())}/${randomBytes(12).toString('hex')}.${kind.ext}`;
    await deps.storage.put(key, file, kind.type);
    await deps.db.insertInto('uploads').values({ key, userId: caller.userId, folder, contentType: kind.type, size: file.length }).execute();
    return okEnvelope(key);
  });
}
