import type { PaySystem } from '@slt/contract';
import { hashOfTop } from '@/shell/addressBar';
import { settings } from '@/shell/settings';

/** Where the app runs: a packaged app (the WeChat app SDK), WeChat's own browser, or any other browser. */
export type AppHost = 'app' | 'wechat' | 'browser';

/** What WeChat's browser puts on the page: the bridge its JSAPI calls go through. */
export interface WeixinBridge {
  invoke(name: string, args: Record<string, unknown>, callback: (res: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge;
  }
}

/** How long the payment waits for a bridge that is announced late before it gives up. */
export const BRIDGE_WAIT_MS = 5000;

function bridgeNow(win: Window): WeixinBridge | undefined {
  const b = win.WeixinJSBridge;
  return b && typeof b.invoke === 'function' ? b : undefined;
}

/** WeChat's browser names itself in the user agent; the bridge alone also tells it, should the agent be masked. */
export function isWechatBrowser(win: Window = window): boolean {
  return /MicroMessenger/i.test(win.navigator.userAgent) || bridgeNow(win) !== undefined;
}

/** This is the web build: a packaged app would answer "app" here. */
export function appHost(win: Window = window): AppHost {
  return isWechatBrowser(win) ? 'wechat' : 'browser';
}

/**
 * The prepay the server is asked for. Only WeChat Pay proper tells the browsers apart; the dev sandbox pays
 * app-mode orders wherever it runs, and without WeChat Pay the payment stops before paying anyway.
 */
export function paySystem(win: Window = window): PaySystem {
  if (settings.wechatPay !== 'official') return 'APP';
  const host = appHost(win);
  return host === 'app' ? 'APP' : host === 'wechat' ? 'JSAPI' : 'H5';
}

/** The bridge, once WeChat's browser has put it on the page ("WeixinJSBridgeReady" may come after load). */
export function weixinBridge(win: Window = window, waitMs = BRIDGE_WAIT_MS): Promise<WeixinBridge> {
  const ready = bridgeNow(win);
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      win.document.removeEventListener('WeixinJSBridgeReady', done);
      const b = bridgeNow(win);
      if (b) resolve(b);
      else reject(new Error('no WeixinJSBridge'));
    };
    const timer = setTimeout(done, waitMs);
    win.document.addEventListener('WeixinJSBridgeReady', done);
  });
}

/** The app's own address of the screen on top, without any query WeChat added: where WeChat sends the user back. */
export function appAddressHere(win: Window = window): string {
  return `${win.location.origin}${win.location.pathname}${hashOfTop()}`;
}

/** Leaving the app for a WeChat page; one object so tests can stand in for the browser. */
export const browser = {
  leaveTo(url: string): void {
    window.location.assign(url);
  },
};

/** Values of this tab that must outlive a trip to a WeChat page and back, and nothing longer. Kept as JSON. */
export const tabStore = {
  get(key: string): unknown {
    try {
      const raw = sessionStorage.getItem(key);
      return raw === null ? undefined : JSON.parse(raw);
    } catch {
      return undefined;
    }
  },
  set(key: string, value: unknown): void {
    try {
      sessionStorage.setItem(key, JSON.stringify(value));
    } catch {
      /* storage blocked: the trip back finds nothing and does nothing */
    }
  },
  /** Reads and removes at once, so that what was kept for one return serves exactly one. */
  take(key: string): unknown {
    const value = tabStore.get(key);
    try {
      sessionStorage.removeItem(key);
    } catch {
      /* storage blocked */
    }
    return value;
  },
};
