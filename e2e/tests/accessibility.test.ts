import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { desktopContext, phoneContext, screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';
import { open, prepare, runAxe, type Finding, type Stop } from '../audit/axe';

/**
 * White text on the brand's green fills (the app's #19be6b buttons, the console's #2f9e5b ones) stays below 4.5:1
 * until the fills themselves change; every other serious or critical finding fails.
 */
const KEPT_FILLS = ['#ffffff on #19be6b', '#ffffff on #2f9e5b'];

function blocking(findings: Finding[]): string[] {
  return findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .flatMap((f) => {
      if (f.id !== 'color-contrast') return [`${f.id}: ${f.html.join(' | ')}`];
      return (f.colours ?? []).filter((c) => !KEPT_FILLS.some((k) => c.startsWith(k))).map((c) => `color-contrast: ${c}`);
    });
}

const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';

// The screens that pass: the audit script (e2e/audit/a11y.ts) holds every route and console page.
const STOPS: Stop[] = [
  { name: 'home', where: 'app', path: 'pages/home/index/index', user: HOUSEHOLD },
  { name: 'store front', where: 'app', path: 'pages/shopping/store/store', user: HOUSEHOLD },
  { name: 'cart', where: 'app', path: 'pages/shoppingcart/shoppingc/shoppingc', user: HOUSEHOLD },
  { name: '我的', where: 'app', path: 'pages/my/index/index', user: HOUSEHOLD },
  { name: 'sign-in', where: 'app', path: 'pages/my/register/register' },
  { name: 'registration', where: 'app', path: 'pages/my/registerLogin/registerLogin' },
  { name: 'booking', where: 'app', path: 'pages/home/order/order', user: HOUSEHOLD },
  { name: 'points ledger', where: 'app', path: 'pages/my/integral/integral', user: HOUSEHOLD },
  { name: 'dispatch list', where: 'app', path: 'pages/receiving/sendorders/sendorders', user: COLLECTOR },
  { name: 'console sign-in', where: 'console', path: '/signin' },
  { name: 'console home', where: 'console', path: '/', user: 'admin' },
  { name: 'console reviews', where: 'console', path: '/reviews', user: 'admin' },
  { name: 'console shop orders', where: 'console', path: '/shop-orders', user: 'admin' },
  { name: 'console operators', where: 'console', path: '/operators', user: 'admin' },
  { name: 'console settings', where: 'console', path: '/settings', user: 'admin' },
];

describe('axe finds nothing serious on the screens people reach first', () => {
  test.for(STOPS)('$name', async (stop, { server, browser }) => {
    const ctx = stop.where === 'app' ? await phoneContext(browser) : await desktopContext(browser);
    try {
      await prepare(ctx, server, stop);
      const page = await open(ctx, server, stop);
      expect(blocking(await runAxe(page))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('what the app tells a screen reader', () => {
  const shot = screenshots('accessibility');

  test('pinch-zoom is allowed', async ({ server, openPhone }) => {
    const { page } = await openPhone();
    await page.goto(`${server.url}/`);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });

  test('a toast is spoken through the live region, and the sign-in dialog has a name', async ({ server, openPhone }) => {
    const { page, toast } = await openPhone();
    await page.goto(`${server.url}/#/pages/my/register/register`);
    await page.getByPlaceholder('请输入您的账号').fill(HOUSEHOLD);
    await page.getByPlaceholder('请输入您的密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await toast('账号或密码错误').waitFor();
    await page.getByRole('status').filter({ hasText: '账号或密码错误' }).waitFor({ state: 'attached' });

    // Signed out, a screen that needs a sign-in asks for one in a dialog.
    await page.goto(`${server.url}/#/pages/my/integral/integral`);
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('您未登录');
    expect((await runAxe(page)).filter((f) => f.id === 'aria-dialog-name')).toEqual([]);
    await shot(page, 'sign-in-dialog');
  });

  test('a picker pops up as a dialog named by what it picks', async ({ server, openPhone }) => {
    const { page, screen } = await openPhone({ signedInAs: HOUSEHOLD });
    await page.goto(`${server.url}/#/pages/home/order/order`);
    await screen('pages/home/order/order').getByText('上门日期:').click();
    await page.getByRole('dialog', { name: '上门日期' }).waitFor();
    expect((await runAxe(page)).filter((f) => f.id === 'aria-dialog-name' || f.impact === 'critical')).toEqual([]);
  });

  test('the shell marks the screen as main and the current tab', async ({ server, openPhone }) => {
    const { page } = await openPhone({ signedInAs: HOUSEHOLD });
    await page.goto(`${server.url}/#/pages/my/index/index`);
    await expect(page.getByRole('main').getAttribute('data-page')).resolves.toBe('pages/my/index/index');
    await expect(page.getByRole('navigation').getByRole('button', { name: '我的' }).getAttribute('aria-current')).resolves.toBe('page');
  });
});

describe('large text', () => {
  const shot = screenshots('accessibility-large-text');

  /** The root font at 130 %, as a phone's larger text setting gives it; nothing may spill sideways. */
  async function at130(ctx: BrowserContext): Promise<void> {
    await ctx.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '130%'));
    });
  }
  const overflow = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.slt-page--active, .slt-page--active .slt-page__body')].map((el) => el.scrollWidth - el.clientWidth),
    );

  test.for([
    { name: 'home', path: 'pages/home/index/index' },
    { name: 'booking', path: 'pages/home/order/order' },
  ])('$name keeps its width at 130 %', async ({ name, path }, { server, browser }) => {
    const ctx = await phoneContext(browser);
    try {
      await at130(ctx);
      const stop: Stop = { name, where: 'app', path, user: HOUSEHOLD };
      await prepare(ctx, server, stop);
      const page = await open(ctx, server, stop);
      await expect(page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe('20.8px');
      expect(Math.max(...(await overflow(page)))).toBeLessThanOrEqual(0);
      await shot(page, name);
    } finally {
      await ctx.close();
    }
  });
});
