import { afterAll, describe, expect } from 'vitest';
import { stored } from '../harness/account';
import { hashRoute, screenshots } from '../harness/browser';
import { test as base, type Phone } from '../harness/fixtures';
import { call } from '../harness/portal';
import {
  CENTRE,
  HOME,
  PAYMENT,
  SIGN_IN,
  awaitsDispatch,
  openWechatPhone,
  payFor,
  register,
  signInByWechatAsNew,
  tapPay,
  wechatPicture,
} from '../harness/wechatSteps';
import { wechatWorld } from '../harness/wechatStandIns';

const HOUSEHOLD = '13800000001';
// Seeded: 45 yuan and a delivery fee of 6.8.
const FAN = { name: '九成新电风扇', model: '台扇', amount: '51.8' };
/**
 * Stays the signed-in identity for the whole first suite, so later WeChat sign-ins lead to the
 * account bound in its first test.
 */
const PERSON = { openid: 'o-mp-e2e-0001', unionid: 'u-e2e-0001' };
const NEW_PHONE = '13900000031';

// The server's WeChat is the 公众号 and WeChat Pay proper, both at the stand-ins.
const world = await wechatWorld();
afterAll(() => world.close());
const test = base.override({ serverEnv: world.env });

describe("WeChat's own browser: 网页授权 sign-in and JSAPI payment", () => {
  const shot = screenshots('wechat-browser');
  // Set by the first test and reused by the next two, which therefore cannot run alone.
  let wx: Phone;

  test('a new WeChat user signs in through the authorize page, binds a phone, and after sign-out signs in by WeChat again', async ({ server, openPhone }) => {
    world.signInAs(PERSON);
    wx = await openWechatPhone(world, server, openPhone, true);
    const { page, screen, toast, dialog, tab } = wx;
    await page.goto(`${server.url}/#/${SIGN_IN}`);
    await wechatPicture(wx).waitFor();
    await shot(page, 'sign-in-in-wechat');

    await signInByWechatAsNew(wx, PERSON);
    await shot(page, 'new-wechat-user-registers');
    await register(wx, server, { phone: NEW_PHONE, password: 'wechat2024' });

    await tab('我的').tap();
    await screen().locator('.centre__settings').tap();
    await screen('pages/my/set/set').getByRole('button', { name: '退出登录' }).tap();
    await dialog().getByRole('button', { name: '确定' }).tap();
    // The identity is bound by now, so this tap leads straight to the success toast with no
    // registration step.
    await wechatPicture(wx).tap();
    await toast('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    // The phone number shows that WeChat led back to the account registered above.
    expect((await stored(page)).user).toMatchObject({ phone: NEW_PHONE });
    await shot(page, 'signed-in-by-wechat');
  });

  test('a code that comes back with a state this tab never sent signs nobody in', async ({ server }) => {
    const { page, screen } = wx;
    // Drops the session left by the previous test; otherwise the null token and user expected
    // below would fail.
    await page.evaluate(() => localStorage.clear());
    const signIns: string[] = [];
    // Listens before the navigation, so a sign-in request sent while the page loads is caught too.
    page.on('request', (r) => r.url().endsWith('/UserInfo/userLoginByWxUnionId') && signIns.push(r.url()));
    const shown = page.waitForResponse((r) => r.url().endsWith('/portal/UserInfo/getSet'));
    // The code and state stand before the hash, as a query, so the whole page loads anew with
    // them.
    await page.goto(`${server.url}/?code=0123456789abcdef&state=forged#/${SIGN_IN}`);
    await shown;
    await screen(SIGN_IN).waitFor();
    expect(new URL(page.url()).search).toBe('');
    // An empty list means the forged state was refused in the browser, before the server was asked
    // to sign anyone in.
    expect(signIns).toEqual([]);
    expect(await stored(page)).toMatchObject({ token: null, user: null });
  });

  test('the mall goods is paid through WeixinJSBridge and waits for dispatch in "订单管理"', async ({ server }) => {
    const { page, screen } = wx;
    await page.goto(`${server.url}/#/${SIGN_IN}`);
    await wechatPicture(wx).tap();
    await page.waitForURL((u) => u.hash.includes(HOME));
    // The stored token lets the address be added by a direct call as this same user.
    const { token } = (await stored(page)) as { token: string };
    const address = { name: '微信买家', phone: NEW_PHONE, info: '科技园1栋', provinceFk: '440000', cityFk: '440300', countyFk: '440305', defaultAdd: '1' };
    expect((await call(server, '/Address/insert', address, token)).body.status).toBe(200);

    const sent = await payFor(wx, FAN);
    expect(sent.get('system')).toBe('JSAPI');
    await screen(CENTRE).waitFor();
    await shot(page, 'paid-in-wechat');
    await awaitsDispatch(wx, FAN);
    await shot(page, 'orders-after-jsapi');
  });
});

describe('another phone browser: the H5 cashier', () => {
  const shot = screenshots('wechat-h5');

  test('cancelled at the cashier is "支付失败F" back on the payment screen; paid there, the order waits for dispatch', async ({ server, openPhone }) => {
    const phone = await openWechatPhone(world, server, openPhone, false, HOUSEHOLD);
    const { page, screen, toast } = phone;
    // Outside WeChat's browser the 公众号's sign-in is not offered, though the setting switches WeChat on.
    const setting = page.waitForResponse((r) => r.url().endsWith('/portal/UserInfo/getSet'));
    await page.goto(`${server.url}/#/${SIGN_IN}`);
    // With the setting proved on, the missing WeChat picture below can only be due to the browser.
    expect((await (await setting).json()).data).toBe('true');
    // `count()` does not wait, so without this a page not yet drawn would also give zero.
    await screen(SIGN_IN).getByRole('button', { name: '登录' }).waitFor();
    expect(await wechatPicture(phone).count()).toBe(0);
    await shot(page, 'sign-in-plain-browser');
    await page.goto(server.url);

    const sent = await payFor(phone, FAN);
    expect(sent.get('system')).toBe('H5');
    // A locator is looked up at each use, so this one also serves the second visit to the cashier.
    const cashier = page.getByRole('button', { name: '确认支付' });
    await cashier.waitFor();
    // The cashier shows two decimals: '51.8' is looked for as "¥ 51.80".
    await page.getByText(`¥ ${Number(FAN.amount).toFixed(2)}`).waitFor();
    await shot(page, 'h5-cashier');
    await page.getByRole('button', { name: '取消支付' }).tap();
    await toast('支付失败F').waitFor();
    await screen(PAYMENT).waitFor();
    await shot(page, 'h5-cancelled');

    // The same order again: the cashier of the same trade, and this time paid.
    await tapPay(phone);
    await cashier.tap();
    await screen(CENTRE).waitFor();
    expect(hashRoute(page).path).toBe(CENTRE);
    await shot(page, 'h5-paid');
    await awaitsDispatch(phone, FAN);
    await shot(page, 'orders-after-h5');
  });
});
