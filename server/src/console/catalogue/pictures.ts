import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config';
import type { Deps } from '../../deps';
import { isSafeKey } from '../../adapters/storage';
import { readUpload } from '../../http/upload';
import { shanghaiDay } from '../../lib/time';
import { MAX_UPLOAD_BYTES } from '../../modules/Oss/routes';
import { sniffImage } from '../../modules/Oss/sniff';
import { consoleRefuse } from '../errors';

/** Where pictures uploaded in the console for recycling categories are kept. */
export const GOODS_TYPE_PICTURES = 'portal/upload/console/goods-type';

/** A picture's public address for the console to show; empty for none. */
export const pictureUrl = (config: Pick<Config, 'imageBase'>, key: string) => (key ? `${config.imageBase || '/oss/'}${key}` : '');

/** The one file of a multipart request ("file"), at most the app's upload size. */
export async function receivePicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw consoleRefuse.bad('请以表单上传图片');
  const { file } = await readUpload(req, { maxBytes: MAX_UPLOAD_BYTES, tooLarge: '图片不能超过10MB', fields: 5, fileField: 'file' });
  if (!file?.length) throw consoleRefuse.bad('请选择图片');
  return file;
}

/**
 * Stores a picture recognised by its content (the browser's name and type are not trusted) under a name the
 * server makes: `<folder>/<Shanghai day>/<random>.<ext>`.
 */
export async function storePicture(deps: Pick<Deps, 'storage' | 'now'>, folder: string, file: Buffer): Promise<{ key: string; type: string; size: number }> {
  const kind = sniffImage(file);
  if (!kind) throw consoleRefuse.bad('只能上传JPEG、PNG、WebP或GIF图片');
  const key = `${folder}/${shanghaiDay(deps.now())}/${randomBytes(12).toString('hex')}.${kind.ext}`;
  await deps.storage.put(key, file, kind.type);
  return { key, type: kind.type, size: file.length };
}

/** Whether a picture key given back names a stored object. */
export const storedPicture = (deps: Pick<Deps, 'storage'>) => async (key: string) => isSafeKey(key) && (await deps.storage.exists(key));
