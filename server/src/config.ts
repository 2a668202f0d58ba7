import path from 'node:path';

/** Every setting comes from the environment; see the README's settings table. */
export interface Config {
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Public address of the service, used for the app's runtime settings; empty = the request's own origin. */
  publicUrl: string;
  imageBase: string;
  demoPassword: string;
  seedDemo: boolean;
  logLevel: string;
  mapTileUrl: string;
  mapWsKey: string;
  mapWsUpstream: string;
  routePlanUrl: string;
  routePlanKey: string;
  privacyUrl: string;
  servicePhone: string;
  wxAppId: string;
  wxAppSecret: string;
  wxTicketSecret: string;
  smsApiUrl: string;
  smsApiKey: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const config: Config = {
    production,
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    imageBase: env.IMAGE_BASE || '',
    demoPassword: env.DEMO_PASSWORD || '123456',
    seedDemo: !production && env.SEED_DEMO !== 'false',
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    mapTileUrl: env.MAP_TILE_URL || 'https://rt{s}.map.gtimg.com/tile?z={z}&x={x}&y={-y}&styleid=0',
    mapWsKey: env.MAP_WS_KEY || '',
    mapWsUpstream: env.MAP_WS_UPSTREAM || 'https://apis.map.qq.com',
    routePlanUrl: env.ROUTE_PLAN_URL || 'https://apis.map.qq.com/uri/v1/routeplan',
    routePlanKey: env.ROUTE_PLAN_KEY || '',
    privacyUrl: env.PRIVACY_URL || '/privacy.html',
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    wxAppId: env.WX_APP_ID || '',
    wxAppSecret: env.WX_APP_SECRET || '',
    wxTicketSecret: env.WX_TICKET_SECRET || '',
    smsApiUrl: env.SMS_API_URL || '',
    smsApiKey: env.SMS_API_KEY || '',
  };
  if (production) {
    const missing: string[] = [];
    if (!config.databaseUrl) missing.push('DATABASE_URL');
    if (!config.publicUrl) missing.push('PUBLIC_URL');
    if (!config.wxTicketSecret) missing.push('WX_TICKET_SECRET');
    if (!config.wxAppId || !config.wxAppSecret) missing.push('WX_APP_ID/WX_APP_SECRET');
    if (!config.smsApiUrl || !config.smsApiKey) missing.push('SMS_API_URL/SMS_API_KEY');
    if (!config.mapWsKey) missing.push('MAP_WS_KEY');
    if (missing.length) throw new Error(`production mode needs these settings: ${missing.join(', ')}`);
  }
  return config;
}
