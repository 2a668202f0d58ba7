import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { OUTPUT } from './paths';
import { call, md5 } from './portal';
import type { RunningServer } from './server';

/** Chromium from CHROMIUM_PATH or the PATH; the test tool never downloads a browser of its own. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const PHONE = { width: 375, height: 812 };

export interface PhoneOptions {
  /** GCJ-02 is made by the app from the WGS-84 position the browser reports. */
  geolocation?: { latitude: number; longitude: number };
  /** The phone's clock starts at this instant and runs on (the server takes the same one as DEV_CLOCK). */
  clock?: Date;
  /** The browser's own user agent when absent; WeChat's browser names itself here. */
  userAgent?: string;
  /**
   * Lets the app install its service worker. Off for every other suite: a worker between the page and the
   * server would answer what the suites wait for from the network.
   */
  installable?: boolean;
}

/** A phone-sized browser context; several may run at once for several users. */
export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.geolocation ?? { latitude: 22.5335, longitude: 113.9305 },
    permissions: ['geolocation'],
    serviceWorkers: opts.installable ? 'allow' : 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  watchPolicy(ctx);
  if (opts.clock) await ctx.clock.install({ time: opts.clock });
  return ctx;
}

export const DESKTOP = { width: 1366, height: 768 };

/** A desktop-sized browser context, as operators use the console; its clock as a phone's. */
export async function desktopContext(browser: Browser, opts: Pick<PhoneOptions, 'clock'> = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  watchPolicy(ctx);
  if (opts.clock) await ctx.clock.install({ time: opts.clock });
  return ctx;
}

// Anything the Content-Security-Policy refused is a fault of the app: the fixtures fail the test during which it happened.
const policyViolations: string[] = [];
function watchPolicy(ctx: BrowserContext): void {
  ctx.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) policyViolations.push(msg.text());
  });
}
/** What the policy refused since the last call, on any phone. */
export const takePolicyViolations = (): string[] => policyViolations.splice(0);

/** Signs a phone context in through the real sign-in call and stores what the app keeps after a sign-in. */
export async function signIn(ctx: BrowserContext, server: RunningServer, phoneNumber: string, password = '123456'): Promise<void> {
  const { body, token } = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': phoneNumber, 'data[password]': md5(password) });
  if (!token || !body.data) throw new Error(`sign-in of ${phoneNumber} failed`);
  await ctx.addInitScript(
    ([t, u]) => {
      if (sessionStorage.getItem('__e2e_signed')) return;
      sessionStorage.setItem('__e2e_signed', '1');
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('user', JSON.stringify(u));
      localStorage.setItem('keycod', JSON.stringify(true));
    },
    [token, body.data] as const,
  );
}

/** The route and parameters of the address bar's hash, decoded as a form. */
export function hashRoute(page: Page): { path: string; params: Record<string, string> } {
  const [path = '', query = ''] = new URL(page.url()).hash.replace(/^#\/?/, '').split('?');
  return { path: decodeURIComponent(path), params: Object.fromEntries(new URLSearchParams(query)) };
}

/** Saves a numbered screenshot under e2e/output/<suite>/. */
export function screenshots(suite: string) {
  const dir = path.join(OUTPUT, suite);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page: Page, name: string) => {
    n += 1;
    await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${name}.png`), animations: 'disabled' });
  };
}

/** 00:30 in Shanghai of the current Shanghai day: 16:30 UTC of the day before, when UTC and Shanghai disagree on the date. */
export function shanghaiHalfPastMidnight(now = new Date()): Date {
  const shanghai = new Date(now.getTime() + 8 * 3600_000);
  return new Date(Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate(), 0, 30) - 8 * 3600_000);
}
