import type { Envelope, UploadFolder } from '@slt/contract';
import { AppConfig } from './appConfig';
import { headerOf, REQUEST_TIMEOUT_MS, type Transport, fetchTransport } from './transport';
import { setToken } from '@/platform/storage';

export const UPLOAD_PATH = '/Oss/uploadFile';

let transport: Transport = fetchTransport;
export function setUploadTransport(t: Transport): void {
  transport = t;
}
export function resetUploadTransport(): void {
  transport = fetchTransport;
}

async function toBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file;
  // A picked picture arrives as an object URL.
  const res = await fetch(file);
  return res.blob();
}

function fileName(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name;
  const ext = (blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg');
  return `image.${ext}`;
}

/**
 * Puts one picture into the bucket under `folder`. The token is the one the uploading screen read
 * when it was created. Resolves with the object key the server chose; rejects with the reason.
 */
export async function uploadFile(file: Blob | string, folder: UploadFolder, token: string): Promise<string> {
  const blob = await toBlob(file);
  const form = new FormData();
  form.append('path', folder);
  form.append('file', blob, fileName(blob));
  const res = await transport(AppConfig.ServerUrl + UPLOAD_PATH, {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
    timeout: REQUEST_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(res.errMsg);
  const fresh = headerOf(res.headers, 'Authorization');
  if (fresh) setToken(fresh);
  const env = (res.body && typeof res.body === 'object' ? res.body : {}) as Envelope<unknown>;
  if (env.status && env.status !== 200) throw new Error(String(env.message ?? ''));
  if (env.resultCode === '100000') throw new Error('您未登录,请重新登录');
  if (typeof env.data !== 'string' || !env.data) throw new Error('上传失败');
  return env.data;
}
