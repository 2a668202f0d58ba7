import { CONSOLE_LIMITS, CONSOLE_TEXT_MAX } from '@slt/contract';

// The settings' rules as the server keeps them, so that the form says what is wrong before it is sent.

export const MAX_VERSION = CONSOLE_LIMITS.appVersion;
export const MAX_POINTS_PER_YUAN = CONSOLE_LIMITS.pointsPerYuan;
export const MAX_COLLECTOR_FEE = CONSOLE_LIMITS.collectorFee;

export const VERSION_RULE = `版本号应为1到${MAX_VERSION}的整数`;
export const URL_RULE = '下载地址应为以“/”开头的站内地址或 http(s) 网址';
export const PER_YUAN_RULE = `每元积分应为0到${MAX_POINTS_PER_YUAN}之间的数，最多两位小数`;
export const FEE_RULE = `申请费应为0.01到${MAX_COLLECTOR_FEE}元之间的金额，最多两位小数`;

export function versionProblem(version: number | null | undefined): string | undefined {
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 && version <= MAX_VERSION ? undefined : VERSION_RULE;
}

/** A page of this site ("/download.html") or a web page elsewhere; no other scheme, no "//host". */
export function urlProblem(text: string): string | undefined {
  const url = text.trim();
  if (!url || url.length > CONSOLE_TEXT_MAX.downloadUrl || /[\s\u0000-\u001f\u007f]/.test(url)) return URL_RULE;
  if (url.startsWith('/')) return url.startsWith('//') ? URL_RULE : undefined;
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host ? undefined : URL_RULE;
  } catch {
    return URL_RULE;
  }
}

/** A decimal text with at most two places, within [min, max] (compared in hundredths: no float rounding). */
function withinHundredths(text: string, min: number, max: number): boolean {
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return false;
  const [whole, fraction = ''] = t.split('.');
  const hundredths = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return hundredths >= Math.round(min * 100) && hundredths <= Math.round(max * 100);
}

export const perYuanProblem = (text: string) => (withinHundredths(text, 0, MAX_POINTS_PER_YUAN) ? undefined : PER_YUAN_RULE);
export const feeProblem = (text: string) => (withinHundredths(text, 0.01, MAX_COLLECTOR_FEE) ? undefined : FEE_RULE);
