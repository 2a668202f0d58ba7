import { isIP } from 'node:net';
import path from 'node:path';
import { smsSettings, type SmsSettings } from './adapters/sms/settings';
import { storageSettings, type StorageSettings } from './adapters/storage/settings';
import { parseDataKey } from './lib/dataKey';

/**
 * A setting the server cannot start with. Its message is one line that names the setting and what is wrong with
 * it (never its value: it may be a secret); the server entry prints it alone and exits with 1.
 */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/**
 * Reads a setting's text into what the server works with (a key from its PEM text, ...); a text that cannot be
 * read is a refusal naming the setting, with the reader's reason (never the text).
 */
export function readSetting<T>(name: string, expected: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    const reason = e instanceof Error ? e.message.split('\n')[0] : '';
    throw new ConfigError(`${name} cannot be read as ${expected}${reason ? ` (${reason})` : ''}`);
  }
}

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
  /** Where pictures live: DATA_DIR/oss, or an S3-compatible bucket (STORAGE=s3). */
  storage: StorageSettings;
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
  /** WeChat open-platform app (a packaged app's sign-in). */
  wxAppId: string;
  wxAppSecret: string;
  /** The 公众号: 网页授权 sign-in inside WeChat's browser, and the AppID of JSAPI payments. */
  wxMpAppId: string;
  wxMpAppSecret: string;
  /** WeChat's API host of the sign-in code exchange, and its authorize page. */
  wxApiBase: string;
  wxAuthorizeUrl: string;
  wxTicketSecret: string;
  /** The key that seals ID numbers (null in dev: one kept in the database), and the keys of a rotation under way. */
  dataKey: Buffer | null;
  dataKeyPrevious: Buffer[];
  /** Days a rejected collector application keeps its ID number and photos after the decision. */
  documentRetentionDays: number;
  /** Which SMS provider sends the codes, with its keys, signature and templates. */
  sms: SmsSettings;
  /** WeChat Pay (API v3) merchant; unset in dev = the payment sandbox. PEM texts may carry "\n" for line breaks. */
  wxPayMchId: string;
  wxPayAppId: string;
  wxPayApiV3Key: string;
  wxPayMerchantKey: string;
  wxPayMerchantSerial: string;
  wxPayPlatformCert: string;
  wxPayNotifyUrl: string;
  /** Where WeChat Pay sends refund notifications; derived from wxPayNotifyUrl when unset. */
  wxPayRefundNotifyUrl: string;
  /** WeChat Pay API v3 host. */
  wxPayApiBase: string;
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
    storage: refusedAs(() => storageSettings(env)),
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
    wxMpAppId: env.WX_MP_APP_ID || '',
    wxMpAppSecret: env.WX_MP_APP_SECRET || '',
    wxApiBase: (env.WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    wxAuthorizeUrl: env.WX_AUTHORIZE_URL || 'https://open.weixin.qq.com/connect/oauth2/authorize',
    wxTicketSecret: env.WX_TICKET_SECRET || '',
    dataKey: env.DATA_KEY ? readSetting('DATA_KEY', 'a data key', () => parseDataKey(env.DATA_KEY!)) : null,
    dataKeyPrevious: (env.DATA_KEY_PREVIOUS || '')
      .split(',')
      .filter((t) => t.trim())
      .map((t) => readSetting('DATA_KEY_PREVIOUS', 'data keys', () => parseDataKey(t))),
    documentRetentionDays: positive(env, 'DOCUMENT_RETENTION_DAYS', 90),
    sms: readSetting('SMS_PROVIDER', 'an SMS provider', () => smsSettings(env)),
    wxPayMchId: env.WX_PAY_MCH_ID || '',
    wxPayAppId: env.WX_PAY_APP_ID || '',
    wxPayApiV3Key: env.WX_PAY_APIV3_KEY || '',
    wxPayMerchantKey: pem(env.WX_PAY_MERCHANT_KEY),
    wxPayMerchantSerial: env.WX_PAY_MERCHANT_SERIAL || '',
    wxPayPlatformCert: pem(env.WX_PAY_PLATFORM_CERT),
    wxPayNotifyUrl: env.WX_PAY_NOTIFY_URL || '',
    wxPayRefundNotifyUrl: env.WX_PAY_REFUND_NOTIFY_URL || refundNotifyUrlOf(env.WX_PAY_NOTIFY_URL || ''),
    wxPayApiBase: (env.WX_PAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  };
  if (production) {
    const missing: string[] = [];
    if (!config.databaseUrl) missing.push('DATABASE_URL');
    if (!config.publicUrl) missing.push('PUBLIC_URL');
    if (!config.wxTicketSecret) missing.push('WX_TICKET_SECRET');
    if (!config.dataKey) missing.push('DATA_KEY');
    // a sign-in app: the 公众号 (网页授权, the web app inside WeChat), the open-platform app (a packaged app), or both
    if (!config.wxMpAppId && !config.wxAppId) missing.push('WX_MP_APP_ID/WX_MP_APP_SECRET or WX_APP_ID/WX_APP_SECRET');
    missing.push(...config.sms.missing);
    if (!config.mapWsKey) missing.push('MAP_WS_KEY');
    if (!config.wxPayMchId) missing.push('WX_PAY_MCH_ID');
    if (missing.length) throw new ConfigError(`production mode needs these settings: ${missing.join(', ')}`);
  }
  // an app named without its secret (or the other way round) could never exchange a sign-in code
  const halfApps = wxAppsHalfNamed(config);
  if (halfApps.length) throw new ConfigError(`WeChat sign-in needs these settings: ${halfApps.join(', ')}`);
  // a provider, once named, must be complete: there is no half-real SMS
  if (!production && config.sms.missing.length) throw new ConfigError(`SMS needs these settings: ${config.sms.missing.join(', ')}`);
  // a merchant, once named (always in production), must be complete: there is no half-real payment
  if (config.wxPayMchId) {
    const missing = wxPayMissing(config);
    if (missing.length) throw new ConfigError(`WeChat Pay (WX_PAY_MCH_ID is set) needs these settings: ${missing.join(', ')}`);
  }
  return config;
}

function wxPayMissing(config: Config): string[] {
  const missing: string[] = [];
  // the packaged app pays under WX_PAY_APP_ID, WeChat's browser (JSAPI) and other browsers (H5) under the 公众号
  if (!config.wxPayAppId && !config.wxMpAppId) missing.push('WX_PAY_APP_ID or WX_MP_APP_ID');
  // the APIv3 key is the AES-256 key of the notifications: exactly 32 characters
  if (Buffer.byteLength(config.wxPayApiV3Key) !== 32) missing.push('WX_PAY_APIV3_KEY (32 characters)');
  if (!config.wxPayMerchantKey || !config.wxPayMerchantSerial) missing.push('WX_PAY_MERCHANT_KEY/WX_PAY_MERCHANT_SERIAL');
  if (!config.wxPayPlatformCert) missing.push('WX_PAY_PLATFORM_CERT');
  if (!config.wxPayNotifyUrl.startsWith('https://')) missing.push('WX_PAY_NOTIFY_URL (an https:// address)');
  if (!config.wxPayRefundNotifyUrl.startsWith('https://')) missing.push('WX_PAY_REFUND_NOTIFY_URL (an https:// address)');
  return missing;
}

function wxAppsHalfNamed(config: Config): string[] {
  const half: string[] = [];
  if (!config.wxMpAppId !== !config.wxMpAppSecret) half.push('WX_MP_APP_ID/WX_MP_APP_SECRET');
  if (!config.wxAppId !== !config.wxAppSecret) half.push('WX_APP_ID/WX_APP_SECRET');
  return half;
}

/** The refund notifications' address beside the payment notifications': ".../notify" → ".../refund-notify". */
function refundNotifyUrlOf(notifyUrl: string): string {
  if (!notifyUrl) return '';
  try {
    return new URL('refund-notify', notifyUrl).toString();
  } catch {
    return '';
  }
}

/** A reader whose errors already name the setting (never its value): each is the refusal itself. */
function refusedAs<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new ConfigError(e instanceof Error ? e.message : String(e));
  }
}

/** A whole number setting above zero; anything else stops the start rather than turning a limit off. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new ConfigError(`${name} must be a whole number above zero`);
  return n;
}

/** A PEM text from one environment line: "\n" stands for a line break. */
function pem(v: string | undefined): string {
  return (v || '').replace(/\\n/g, '\n').trim();
}

// Default: a proxy on this host only. The private network is no proxy unless named: a client there (a phone on the
// office Wi-Fi, another machine of the same cloud network) would otherwise name its own address and escape every
// per-client limit. Behind a load balancer, name its addresses (or networks) or the number of hops in front.
const TRUST_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxyOf(raw: string | undefined): Config['trustProxy'] {
  if (!raw) return 'loopback';
  if (raw === 'true' || raw === 'false') return raw === 'true';
  if (/^\d+$/.test(raw)) {
    // a hop count: believe that many proxies in front of the server
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  for (const entry of raw.split(',').map((e) => e.trim())) {
    if (!TRUST_NAMES.has(entry) && !isAddressOrNetwork(entry)) {
      throw new ConfigError(
        'TRUST_PROXY must be true, false, a hop count, or addresses/networks (CIDR) and loopback, linklocal, uniquelocal, separated by commas',
      );
    }
  }
  return raw;
}

/** "10.0.0.5", "10.0.0.0/8", "10.0.0.0/255.0.0.0", "fd00::/8". */
function isAddressOrNetwork(entry: string): boolean {
  const [address = '', range, ...more] = entry.split('/');
  const family = isIP(address);
  if (!family || more.length) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(range) === 4;
}
