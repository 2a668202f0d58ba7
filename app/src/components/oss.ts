import { PRIVATE_UPLOAD_FOLDERS } from '@slt/contract';
import { settings } from '@/shell/settings';
import { post } from '@/channel/post';
import { AppConfig } from '@/channel/appConfig';

/** Full address of a bucket picture: image base, key, then the processing suffix. */
export function ossUrl(key: string | null | undefined): string {
  if (!key) return '';
  return `${settings.imageBase}${key}?x-oss-process=image`;
}

/** Identity documents have no public address. */
export const isPrivateKey = (key: string) => PRIVATE_UPLOAD_FOLDERS.some((f) => key.startsWith(`${f}/`));

/** Asks the server for a short-lived signed address of one of the user's own private pictures; `done` hears it. */
export function privateOssUrl(key: string, done: (url: string) => void): void {
  post({
    url: '/Oss/documentUrl',
    data: { key },
    showTip: false,
    ok: (res) => {
      // the server answers a path of its own origin
      if (res.data) done(new URL(res.data, new URL(AppConfig.ServerUrl, globalThis.location?.href)).href);
    },
  });
}
