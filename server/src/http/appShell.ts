import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RuntimeConfig } from '@slt/contract';
import type { Config } from '../config';
import type { Database } from '../db/database';

/** The origin the app reaches this server at: the configured public address, else the request's own. */
export const requestOrigin = (config: Pick<Config, 'publicUrl'>, req: FastifyRequest) => config.publicUrl || `${req.protocol}://${req.host}`;

/** The deployment's runtime settings as the app reads them, at /app-config.json and inside its page. */
export function runtimeConfig(config: Config, origin: string): RuntimeConfig {
  return {
    serverUrl: `${origin}/portal`,
    imageBase: config.imageBase || `${origin}/oss/`,
    mapWsBase: `${origin}/maps`,
    mapKey: '',
    routePlanUrl: config.routePlanUrl,
    routePlanKey: config.routePlanKey,
    mapTileUrl: config.mapTileUrl,
    privacyUrl: config.privacyUrl.startsWith('/') ? `${origin}${config.privacyUrl}` : config.privacyUrl,
    servicePhone: config.servicePhone,
    // a configured 公众号 or merchant is the real one, in dev mode too; without one dev mode has the sandboxes
    wechat: config.wxMpAppId ? 'mp' : config.production ? 'none' : 'sandbox',
    wxMpAppId: config.wxMpAppId,
    wxAuthorizeUrl: config.wxAuthorizeUrl,
    wechatPay: config.wxPayMchId ? 'official' : config.production ? 'none' : 'sandbox',
    devMode: !config.production,
  };
}

/** The element ids the app reads its settings and the first banners from (app/src/shell/settings.ts, firstBanners.ts). */
export const SETTINGS_ELEMENT = 'slt-settings';
export const BANNERS_ELEMENT = 'slt-banners';

export interface BannerRow {
  id: number;
  img: string;
  type: string;
}
/** The banners of both tabs that show them, as /Carousel/page answers them. */
export type FirstBanners = Record<'index' | 'shop', BannerRow[]>;

/** The switched-on banners of the home and the store front, in the order of /Carousel/page (modules/Carousel). */
export async function firstBanners(db: Database): Promise<FirstBanners> {
  const rows = await db.selectFrom('carousels').select(['id', 'img', 'type']).where('enabled', '=', true).orderBy('sort').orderBy('id').execute();
  return { index: rows.filter((r) => r.type === 'index'), shop: rows.filter((r) => r.type === 'shop') };
}

// JSON inside a script element: "<" escaped, so that no value can close the element.
const jsonBlock = (id: string, value: unknown) => `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with the settings and the first banners written into it as JSON blocks (data, not scripts the policy
 * would have to allow): the app mounts without a round trip for /app-config.json and draws the banner at once.
 * The first banner of each tab is fetched from the start, ahead of the bundles' pictures; its address is the
 * one the app's picture component makes (app/src/components/oss.ts).
 */
export function pageWithSettings(page: string, cfg: RuntimeConfig, banners?: FirstBanners): string {
  const preloads = banners
    ? [banners.index[0], banners.shop[0]]
        .filter((b): b is BannerRow => !!b)
        .map((b) => `<link rel="preload" as="image" fetchpriority="high" href="${attr(`${cfg.imageBase}${b.img}?x-oss-process=image`)}">`)
    : [];
  const blocks = [jsonBlock(SETTINGS_ELEMENT, cfg), ...(banners ? [jsonBlock(BANNERS_ELEMENT, banners)] : []), ...preloads].join('');
  const at = page.indexOf('</head>');
  return at < 0 ? blocks + page : page.slice(0, at) + blocks + page.slice(at);
}

/**
 * Serves the built app's index.html at "/" and "/index.html" with the settings of the request's origin. The file
 * is read again when a build replaces it, so a running server never points at bundles that are gone.
 */
export function serveAppShell(app: FastifyInstance, dist: string, config: Config, banners?: () => Promise<FirstBanners>): void {
  const file = path.join(dist, 'index.html');
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  const page = async () => {
    const st = await fs.promises.stat(file);
    if (!kept || kept.mtimeMs !== st.mtimeMs || kept.size !== st.size) {
      kept = { mtimeMs: st.mtimeMs, size: st.size, text: await fs.promises.readFile(file, 'utf8') };
    }
    return kept.text;
  };
  for (const url of ['/', '/index.html']) {
    app.get(url, async (req, reply) => {
      // without its banners (database away) the page still starts: the app asks for them itself
      const first = banners ? await banners().catch(() => undefined) : undefined;
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(pageWithSettings(await page(), runtimeConfig(config, requestOrigin(config, req)), first));
    });
  }
}
