/*
 * Opens the app's screens on a phone page and checks what assistive technology gets from them:
 * zoom, spoken toasts, dialog names, landmarks and larger text. The first group takes its phones
 * from the `openPhone` fixture, signed in or not as each check needs. The second builds its own
 * browser context from a stop description, so it also has to close that context itself. Axe
 * results are narrowed to chosen findings, so a finding outside the filter does not fail these
 * tests.
 */
import { describe, expect } from 'vitest';
import { phoneContext, screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';
import { open, prepare, runAxe, type Stop } from '../audit/axe';
import { largeText } from '../audit/layout';

const HOUSEHOLD = '13800000001';

describe('what the app tells a screen reader', () => {
  const shot = screenshots('accessibility');

  test('pinch-zoom is allowed', async ({ server, openPhone }) => {
    const { page } = await openPhone();
    await page.goto(`${server.url}/`);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting can keep a user from enlarging the page, so the pattern refuses both by name,
    // whatever value they carry.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });

  test('a toast is spoken through the live region, and the sign-in dialog has a name', async ({ server, openPhone }) => {
    const { page, toast } = await openPhone();
    await page.goto(`${server.url}/#/pages/my/register/register`);
    await page.getByPlaceholder('请输入您的账号').fill(HOUSEHOLD);
    await page.getByPlaceholder('请输入您的密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await toast('账号或密码错误').waitFor();
    // The toast seen on screen and the live region are checked separately. The region only has to
    // be attached, because a status element can be hidden from sight and still be announced.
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
    // Wider than the check on the sign-in dialog: a critical finding of any other rule fails here
    // as well.
    expect((await runAxe(page)).filter((f) => f.id === 'aria-dialog-name' || f.impact === 'critical')).toEqual([]);
  });

  test('the shell marks the screen as main and the current tab', async ({ server, openPhone }) => {
    const { page } = await openPhone({ signedInAs: HOUSEHOLD });
    await page.goto(`${server.url}/#/pages/my/index/index`);
    // `getAttribute` insists on a single match, so a second main landmark on the page would fail
    // this line too.
    await expect(page.getByRole('main').getAttribute('data-page')).resolves.toBe('pages/my/index/index');
    await expect(page.getByRole('navigation').getByRole('button', { name: '我的' }).getAttribute('aria-current')).resolves.toBe('page');
  });
});

describe('large text', () => {
  const shot = screenshots('accessibility-text-size');

  // Text sizes are rem: the phone's larger text (the root font at 130 %) grows the words, not the boxes.
  test.for([
    { name: 'home', path: 'pages/home/index/index', text: '.home__entry-label', box: '.slt-tabbar' },
    { name: 'booking', path: 'pages/home/order/order', text: '.booking__row', box: '.slt-titlebar' },
  ])('$name: words grow by 30 %, bars keep their height', async ({ name, path, text, box }, { server, browser }) => {
    const ctx = await phoneContext(browser);
    try {
      const stop: Stop = { name, where: 'app', path, user: HOUSEHOLD };
      await prepare(ctx, server, stop);
      const page = await open(ctx, server, stop);
      // Both values are pixels read in one call. The computed font size is already resolved from
      // rem, so it follows the root font.
      const measure = () =>
        page.evaluate(
          ([t, b]) => ({
            text: parseFloat(getComputedStyle(document.querySelector(t)!).fontSize),
            box: document.querySelector(b)!.getBoundingClientRect().height,
          }),
          [text, box] as const,
        );
      const before = await measure();
      await largeText(page);
      const after = await measure();
      // With one digit, `toBeCloseTo` accepts a difference below 0.05: 16 px growing to 20.8 px
      // gives 1.3, while unchanged text gives 1 and fails. The bar's height has no such tolerance.
      expect(after.text / before.text).toBeCloseTo(1.3, 1);
      expect(after.box).toBe(before.box);
      await shot(page, name);
    } finally {
      await ctx.close();
    }
  });
});
