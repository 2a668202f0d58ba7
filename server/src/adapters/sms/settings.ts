import type { SmsKind } from './message';

export type SmsProvider = 'outbox' | 'http' | 'tencent' | 'aliyun';

export interface SmsSettings {
  /** outbox: the dev stand-in, never in production. */
  provider: SmsProvider;
  /** Approved signature name (签名) of the template providers. */
  signName: string;
  /** Approved template id of each kind of message. */
  templates: Record<SmsKind, string>;
  http: { url: string; key: string };
  tencent: { secretId: string; secretKey: string; sdkAppId: string; region: string; endpoint: string };
  aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string };
  /** Settings still needed by the chosen provider, or by production mode; empty when ready. */
  missing: string[];
}

const CHOICES = ['tencent', 'aliyun', 'http'] as const;

/** The SMS settings from the environment; see the README's settings table. */
export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const production = env.NODE_ENV === 'production';
  const named = env.SMS_PROVIDER || '';
  if (named && !(CHOICES as readonly string[]).includes(named)) throw new Error(`SMS_PROVIDER must be one of ${CHOICES.join(', ')}`);
  const register = env.SMS_TEMPLATE_REGISTER || '';
  const settings: SmsSettings = {
    provider: (named as SmsProvider) || (env.SMS_API_URL ? 'http' : 'outbox'),
    signName: env.SMS_SIGN_NAME || '',
    // one approved verification template commonly serves every kind
    templates: { register, account: env.SMS_TEMPLATE_ACCOUNT || register },
    http: { url: env.SMS_API_URL || '', key: env.SMS_API_KEY || '' },
    tencent: {
      secretId: env.SMS_TENCENT_SECRET_ID || '',
      secretKey: env.SMS_TENCENT_SECRET_KEY || '',
      sdkAppId: env.SMS_TENCENT_SDK_APP_ID || '',
      region: env.SMS_TENCENT_REGION || 'ap-guangzhou',
      endpoint: address(env, 'SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    },
    aliyun: {
      accessKeyId: env.SMS_ALIYUN_ACCESS_KEY_ID || '',
      accessKeySecret: env.SMS_ALIYUN_ACCESS_KEY_SECRET || '',
      endpoint: address(env, 'SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    },
    missing: [],
  };
  settings.missing = missing(settings, production);
  return settings;
}

// A provider, once named, must be complete in any mode: there is no half-real SMS.
function missing(s: SmsSettings, production: boolean): string[] {
  const out: string[] = [];
  const templated = () => {
    if (!s.signName) out.push('SMS_SIGN_NAME');
    if (!s.templates.register) out.push('SMS_TEMPLATE_REGISTER');
  };
  // the code and the phone travel in the request: in production only over TLS
  const tls = (name: string, url: string) => {
    if (production && !url.startsWith('https://')) out.push(`${name} (https://)`);
  };
  switch (s.provider) {
    case 'outbox':
      if (production) out.push('SMS_PROVIDER (tencent, aliyun) or SMS_API_URL/SMS_API_KEY');
      break;
    case 'http':
      if (!s.http.url || !s.http.key) out.push('SMS_API_URL/SMS_API_KEY');
      break;
    case 'tencent':
      if (!s.tencent.secretId || !s.tencent.secretKey) out.push('SMS_TENCENT_SECRET_ID/SMS_TENCENT_SECRET_KEY');
      if (!s.tencent.sdkAppId) out.push('SMS_TENCENT_SDK_APP_ID');
      templated();
      tls('SMS_TENCENT_ENDPOINT', s.tencent.endpoint);
      break;
    case 'aliyun':
      if (!s.aliyun.accessKeyId || !s.aliyun.accessKeySecret) out.push('SMS_ALIYUN_ACCESS_KEY_ID/SMS_ALIYUN_ACCESS_KEY_SECRET');
      templated();
      tls('SMS_ALIYUN_ENDPOINT', s.aliyun.endpoint);
      break;
  }
  return out;
}

/** An http(s) origin without path or query; anything else stops the start. */
function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address such as ${fallback}`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || (url.pathname !== '/' && url.pathname !== '') || url.search || url.username) {
    throw new Error(`${name} must be an http(s) address such as ${fallback}, without a path`);
  }
  return url.origin;
}
