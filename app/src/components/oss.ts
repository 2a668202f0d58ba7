import { settings } from '../shell/settings';

/** Full address of a bucket picture: image base, key, then the processing suffix. */
export function ossUrl(key: string | null | undefined): string {
  if (!key) return '';
  return `${settings.imageBase}${key}?x-oss-process=image`;
}
