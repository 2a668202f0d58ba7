import { createHash } from 'node:crypto';
import type { Config } from '../config';

export interface WeChatIdentity {
  openId: string;
  unionId: string;
  /** The openid under the 公众号, for a code of its 网页授权: a JSAPI payment names the payer by it. */
  mpOpenId?: string;
}

/** Where a sign-in code comes from: the 公众号's 网页授权 ("mp") or the packaged app's WeChat SDK ("app"). */
export type WxSignInFrom = 'mp' | 'app';

/** Turns a WeChat authorisation code into the identity; null when WeChat does not accept the code. */
export interface WeChatAuth {
  /** Whether codes from there can be exchanged at all in this deployment. */
  offers(from: WxSignInFrom): boolean;
  exchange(code: string, from?: WxSignInFrom): Promise<WeChatIdentity | null>;
}

/** Dev stand-in: a sandbox code "sandbox-<anything>" always maps to the same test identity. */
export function sandboxWeChat(): WeChatAuth {
  return {
    offers: () => true,
    async exchange(code, from = 'app') {
      if (!/^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) return null;
      const h = createHash('sha256').update(code).digest('hex').slice(0, 24);
      const openId = `sbx-o-${h}`;
      return { openId, unionId: `sbx-u-${h}`, ...(from === 'mp' ? { mpOpenId: openId } : {}) };
    },
  };
}

/**
 * WeChat's OAuth code exchange at `${apiBase}/sns/oauth2/access_token`, the same for a 公众号's 网页授权 and a
 * packaged app; the openid it answers belongs to `appId`. null when WeChat answers an error (a wrong or used code).
 */
export function officialWeChat(app: { appId: string; secret: string }, apiBase: string) {
  return async (code: string): Promise<Omit<WeChatIdentity, 'mpOpenId'> | null> => {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) return null;
    const url = new URL(`${apiBase}/sns/oauth2/access_token`);
    url.search = new URLSearchParams({ appid: app.appId, secret: app.secret, code, grant_type: 'authorization_code' }).toString();
    const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
    if (!res.ok) throw new Error(`WeChat code exchange: HTTP ${res.status}`);
    const body = (await res.json()) as { openid?: unknown; unionid?: unknown; errcode?: unknown };
    if (body.errcode || typeof body.openid !== 'string' || !body.openid) return null;
    return { openId: body.openid, unionId: typeof body.unionid === 'string' ? body.unionid : '' };
  };
}

/**
 * The sign-in of this deployment: each configured app exchanges its own codes; what has no app is the sandbox in
 * dev mode and offered by nobody in production.
 */
export function weChatAuth(config: Pick<Config, 'production' | 'wxApiBase' | 'wxMpAppId' | 'wxMpAppSecret' | 'wxAppId' | 'wxAppSecret'>): WeChatAuth {
  const mp = config.wxMpAppId ? officialWeChat({ appId: config.wxMpAppId, secret: config.wxMpAppSecret }, config.wxApiBase) : null;
  const app = config.wxAppId ? officialWeChat({ appId: config.wxAppId, secret: config.wxAppSecret }, config.wxApiBase) : null;
  const sandbox = config.production ? null : sandboxWeChat();
  const real = (from: WxSignInFrom) => (from === 'mp' ? mp : app);
  return {
    offers: (from) => !!(real(from) ?? sandbox),
    async exchange(code, from = 'app') {
      const exchange = real(from);
      if (!exchange) return sandbox ? sandbox.exchange(code, from) : null;
      const id = await exchange(code);
      return id && from === 'mp' ? { ...id, mpOpenId: id.openId } : id;
    },
  };
}
