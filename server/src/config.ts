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
  /** Longest time a request (headers and body) may take to arrive, in ms. */
  requestTimeoutMs: number;
  /** Each user's upload allowance per Asia/Shanghai day: pictures, and bytes. */
  uploadDailyCount: number;
  uploadDailyBytes: number;
  /** An operator's console session ends after this many minutes without a call. */
  consoleIdleMinutes: number;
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
  /** WeChat Pay (API v3) merchant; unset in dev = the payment sandbox. PEM texts may carry "\n" for line breaks. */
  wxPayMchId: string;
  wxPayAppId: string;
  wxPayApiV3Key: string;
  wxPayMerchantKey: string;
  wxPayMerchantSerial: string;
  wxPayPlatformCert: string;
  wxPayNotifyUrl: string;
  /** Dev mode only: an instant the server's clock starts at (see lib/clock.ts). */
  devClock: string;
  /** Which hops' X-Forwarded-For is believed: the client address behind limits and logs comes from it. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  // npm runs workspace scripts in their own folder; INIT_CWD is where the command was typed.
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || './data');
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
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 60000),
    uploadDailyCount: positive(env, 'UPLOAD_DAILY_COUNT', 100),
    uploadDailyBytes: positive(env, 'UPLOAD_DAILY_MB', 200) * 1024 * 1024,
    consoleIdleMinutes: positive(env, 'CONSOLE_IDLE_MINUTES', 120),
    mapTileUrl: env.MAP_TILE_URL || 'https://rt{s}.map.gtimg.com/tile?z={z}&x={x}&y={-y}&styleid=0',
    mapWsKey: env.MAP_WS_KEY || '',
    mapWsUpstream: env.MAP_WS_UPSTREAM || 'https://apis.map.qq.com',
    routePlanUrl: env.ROUTE_PLAN_URL || 'https://apis.map.qq.com/uri/v1/routeplan',
    routePlanKey: env.ROUTE_PLAN_KEY || '',
    privacyUrl: env.PRIVACY_URL || '/privacy.html',
    servicePhone: env.SERVICE_PHONE || '400-800-1234',
    devClock: env.DEV_CLOCK || '',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    wxAppId: env.WX_APP_ID || '',
    wxAppSecret: env.WX_APP_SECRET || '',
    wxTicketSecret: env.WX_TICKET_SECRET || '',
    smsApiUrl: env.SMS_API_URL || '',
    smsApiKey: env.SMS_API_KEY || '',
    wxPayMchId: env.WX_PAY_MCH_ID || '',
    wxPayAppId: env.WX_PAY_APP_ID || '',
    wxPayApiV3Key: env.WX_PAY_APIV3_KEY || '',
    wxPayMerchantKey: pem(env.WX_PAY_MERCHANT_KEY),
    wxPayMerchantSerial: env.WX_PAY_MERCHANT_SERIAL || '',
    wxPayPlatformCert: pem(env.WX_PAY_PLATFORM_CERT),
    wxPayNotifyUrl: env.WX_PAY_NOTIFY_URL || '',
  };
  if (production) {
    const missing: string[] = [];
    if (!config.databaseUrl) missing.push('DATABASE_URL');
    if (!config.publicUrl) missing.push('PUBLIC_URL');
    if (!config.wxTicketSecret) missing.push('WX_TICKET_SECRET');
    if (!config.wxAppId || !config.wxAppSecret) missing.push('WX_APP_ID/WX_APP_SECRET');
    if (!config.smsApiUrl || !config.smsApiKey) missing.push('SMS_API_URL/SMS_API_KEY');
    if (!config.mapWsKey) missing.push('MAP_WS_KEY');
    if (!config.wxPayMchId) missing.push('WX_PAY_MCH_ID');
    if (missing.length) throw new Error(`production mode needs these settings: ${missing.join(', ')}`);
  }
  // a merchant, once named (always in production), must be complete: there is no half-real payment
  if (config.wxPayMchId) {
    const missing = wxPayMissing(config);
    if (missing.length) throw new Error(`WeChat Pay needs these settings: ${missing.join(', ')}`);
  }
  return config;
}

function wxPayMissing(config: Config): string[] {
  const missing: string[] = [];
  if (!config.wxPayAppId) missing.push('WX_PAY_APP_ID');
  // the APIv3 key is the AES-256 key of the notifications: exactly 32 characters
  if (Buffer.byteLength(config.wxPayApiV3Key) !== 32) missing.push('WX_PAY_APIV3_KEY');
  if (!config.wxPayMerchantKey || !config.wxPayMerchantSerial) missing.push('WX_PAY_MERCHANT_KEY/WX_PAY_MERCHANT_SERIAL');
  if (!config.wxPayPlatformCert) missing.push('WX_PAY_PLATFORM_CERT');
  if (!config.wxPayNotifyUrl.startsWith('https://')) missing.push('WX_PAY_NOTIFY_URL');
  return missing;
}

/** A whole number setting above zero; anything else stops the start rather than turning a limit off. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above zero`);
  return n;
}

/** A PEM text from one environment line: "\n" stands for a line break. */
function pem(v: string | undefined): string {
  return (v || '').replace(/\\n/g, '\n').trim();
}

// Default: proxies on this host or the private network only, so a client on the internet cannot name its own address.
function trustProxyOf(raw: string | undefined): Config['trustProxy'] {
  if (!raw) return 'loopback,linklocal,uniquelocal';
  if (raw === 'true' || raw === 'false') return raw === 'true';
  if (/^\d+$/.test(raw)) {
    // a hop count: believe that many proxies in front of the server
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  return raw;
}
