import { createApp } from 'vue';
import { settings } from '@/shell/settings';
import { appAddressHere, browser, isWechatBrowser, tabStore } from './wechatBrowser';
import WechatSandboxSheet from './WechatSandboxSheet.vue';

/** What a WeChat sign-in yields: the authorisation code that the server exchanges for the identity, and whose code it is. */
export interface WechatAuth {
  code: string;
  /** "mp": a code of the 公众号's 网页授权; absent for the sandbox's. */
  from?: 'mp';
}

export const WECHAT_PROVIDER = 'weixin';

// The sandbox stands in for the WeChat app, which remembers who is signed in on this phone.
const SANDBOX_ID_KEY = 'wechat-sandbox-id';

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The sandbox WeChat identity of this browser, made once and kept. */
export function sandboxWechatId(): string {
  let id = '';
  try {
    id = localStorage.getItem(SANDBOX_ID_KEY) ?? '';
  } catch {
    /* storage blocked: a fresh identity per call */
  }
  if (!id) {
    id = randomId();
    setSandboxWechatId(id);
  }
  return id;
}

/** Lets tests and demos pick which sandbox WeChat user this browser is. */
export function setSandboxWechatId(id: string): void {
  try {
    localStorage.setItem(SANDBOX_ID_KEY, id);
  } catch {
    /* storage blocked */
  }
}

function askSandboxConsent(): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(WechatSandboxSheet, {
      onAnswer: resolve,
      onGone: () => {
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}

// The state sent to WeChat's authorize page, kept by this tab until WeChat sends the user back with it.
const STATE_KEY = 'wechat-oauth-state';
// A code WeChat brought back with the right state, waiting for the sign-in screen.
let returnedCode = '';

function mpReady(): boolean {
  return settings.wechat === 'mp' && !!settings.wxMpAppId && !!settings.wxAuthorizeUrl;
}

/** The authorize page, asked to send the user back to the screen shown now. */
function authorizeUrl(state: string): string {
  // WeChat reads these in this order; the fragment tells it to redirect instead of showing a page.
  const query = [
    `appid=${encodeURIComponent(settings.wxMpAppId)}`,
    `redirect_uri=${encodeURIComponent(appAddressHere())}`,
    'response_type=code',
    'scope=snsapi_userinfo',
    `state=${state}`,
  ].join('&');
  return `${settings.wxAuthorizeUrl}?${query}#wechat_redirect`;
}

/**
 * At start: WeChat's authorize page comes back with "?code=…&state=…" before the hash. The pair leaves the
 * address at once; the code is kept only when the state is the one this tab sent (anything else may be a
 * forged link that would sign the user into someone else's account).
 */
export function takeAuthorizeReturn(win: Window = window): void {
  const url = new URL(win.location.href);
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (code === null && state === null) return;
  url.searchParams.delete('code');
  url.searchParams.delete('state');
  win.history.replaceState(win.history.state, '', url.toString());
  const kept = tabStore.take(STATE_KEY);
  returnedCode = code && state && typeof kept === 'string' && state === kept ? code : '';
}

export const wechat = {
  /** Whether this phone offers WeChat sign-in at all: the sandbox, or 网页授权 inside WeChat's own browser. */
  offered(): boolean {
    return settings.wechat === 'sandbox' || (mpReady() && isWechatBrowser());
  },

  /** The sign-in services this phone offers. A plain browser has no WeChat. */
  async loginProviders(): Promise<string[]> {
    return wechat.offered() ? [WECHAT_PROVIDER] : [];
  },

  /** A code from WeChat's authorize page waits to be used. */
  hasReturn(): boolean {
    return returnedCode !== '';
  },

  /**
   * Rejects when WeChat is missing or the user refuses. Inside WeChat's browser the first call leaves for the
   * authorize page and never settles; the app starts again with the code, which the next call yields once.
   */
  async login(): Promise<WechatAuth> {
    if (settings.wechat === 'sandbox') {
      if (!(await askSandboxConsent())) throw new Error('用户取消');
      return { code: `sandbox-${sandboxWechatId()}` };
    }
    if (!wechat.offered()) throw new Error('微信不可用');
    if (returnedCode) {
      const code = returnedCode;
      returnedCode = '';
      return { code, from: 'mp' };
    }
    const state = randomId();
    tabStore.set(STATE_KEY, state);
    browser.leaveTo(authorizeUrl(state));
    return new Promise<never>(() => {});
  },
};
