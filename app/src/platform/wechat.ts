import { createApp } from 'vue';
import { settings } from '../shell/settings';
import WechatSandboxSheet from './WechatSandboxSheet.vue';

/** What a WeChat sign-in yields: the authorisation code that the server exchanges for the identity. */
export interface WechatAuth {
  code: string;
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

export const wechat = {
  /** The sign-in services this phone offers. A plain browser has no WeChat. */
  async loginProviders(): Promise<string[]> {
    return settings.wechat === 'sandbox' ? [WECHAT_PROVIDER] : [];
  },

  /** Rejects when WeChat is missing or the user refuses. */
  async login(): Promise<WechatAuth> {
    if (settings.wechat !== 'sandbox') throw new Error('微信不可用');
    if (!(await askSandboxConsent())) throw new Error('用户取消');
    return { code: `sandbox-${sandboxWechatId()}` };
  },
};
