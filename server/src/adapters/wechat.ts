import { createHash } from 'node:crypto';

export interface WeChatIdentity {
  openId: string;
  unionId: string;
}

/** Turns a WeChat authorisation code into the identity; null when WeChat does not accept the code. */
export interface WeChatAuth {
  exchange(code: string): Promise<WeChatIdentity | null>;
}

/** Dev stand-in: a sandbox code "sandbox-<anything>" always maps to the same test identity. */
export function sandboxWeChat(): WeChatAuth {
  return {
    async exchange(code) {
      if (!/^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) return null;
      const h = createHash('sha256').update(code).digest('hex').slice(0, 24);
      return { openId: `sbx-o-${h}`, unionId: `sbx-u-${h}` };
    },
  };
}

/** WeChat's OAuth code exchange for app sign-in. */
export function officialWeChat(appId: string, secret: string, fetchImpl: typeof fetch = fetch): WeChatAuth {
  return {
    async exchange(code) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) return null;
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
      url.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString();
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(10000) });
      const body = (await res.json()) as { openid?: string; unionid?: string; errcode?: number };
      if (!body.openid || body.errcode) return null;
      return { openId: body.openid, unionId: body.unionid ?? '' };
    },
  };
}
