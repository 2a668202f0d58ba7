import type { RuntimeConfig } from '@slt/contract';

/** The deployment's runtime settings, read from the page (or /app-config.json) before the app mounts. */
export const settings: RuntimeConfig = {
  serverUrl: '/portal',
  imageBase: '/oss/',
  mapWsBase: '',
  mapKey: '',
  routePlanUrl: '',
  routePlanKey: '',
  mapTileUrl: '',
  privacyUrl: '',
  servicePhone: '',
  wechat: 'none',
  wxMpAppId: '',
  wxAuthorizeUrl: '',
  wechatPay: 'none',
  devMode: false,
};

export function applySettings(next: Partial<RuntimeConfig>): void {
  Object.assign(settings, next);
  // Endpoint paths are appended directly, keys to the image base: keep both joins clean.
  settings.serverUrl = settings.serverUrl.replace(/\/+$/, '');
  if (settings.imageBase && !settings.imageBase.endsWith('/')) settings.imageBase += '/';
}

/** Fetches the settings that the serving deployment hands out next to the app. */
export async function fetchSettings(fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  const res = await fetchImpl(new URL('app-config.json', document.baseURI).toString(), { cache: 'no-store' });
  if (!res.ok) throw new Error(`app-config.json: ${res.status}`);
  return (await res.json()) as RuntimeConfig;
}

/** Where the serving deployment writes the settings into the page (server/src/http/appShell.ts). */
export const SETTINGS_ELEMENT = 'slt-settings';

/** The settings written into the page, or undefined where the page came without them (the dev server). */
export function readPageSettings(doc: Document = document): RuntimeConfig | undefined {
  const text = doc.getElementById(SETTINGS_ELEMENT)?.textContent;
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as RuntimeConfig) : undefined;
  } catch {
    return undefined;
  }
}
