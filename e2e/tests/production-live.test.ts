/*
 * Runs the production server against a throwaway PostgreSQL database and takes one goods from
 * being put on sale to a refund. The file-scoped fixtures build on each other: the WeChat world,
 * the SMS cloud and the database supply what the server starts with, and that server then replaces
 * the default one for phones and console. The tests depend on their order, because they hand on
 * the signed-in pages boss and wx as well as the rows in the database. Stock ties them together: 5
 * units, 3 after two purchases, 4 after one refund. The last test starts a second server on the
 * same database with another SMS cloud.
 */
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import { stored } from '../harness/account';
import { screenshots } from '../harness/browser';
import { test as base, type Phone } from '../harness/fixtures';
import { GEOCODED } from '../harness/mapStandIn';
import { call } from '../harness/portal';
import { TEST_DATABASE_URL, operatorCommand, startProductionServer, throwawayDatabase, type ProductionServer } from '../harness/production';
import { smsCloud } from '../harness/smsStandIns';
import {
  CENTRE,
  HOME,
  REGISTRATION,
  SIGN_IN,
  awaitsDispatch,
  openWechatPhone,
  payFor,
  register,
  signInByWechatAsNew,
  wechatPicture,
} from '../harness/wechatSteps';
import { wechatWorld } from '../harness/wechatStandIns';
import { loadingDone } from '../harness/loading';

// The service as deployed: NODE_ENV=production on a PostgreSQL database of its own, no demo data, WeChat, WeChat Pay
// and the SMS clouds at their stand-ins on 127.0.0.1. Everything the household and the operators have, they make here.

const LAMP = { name: '九成新台灯', model: '白色', amount: '0.01' };
/**
 * Must be at least 2, since two units are sold. Later checks count from it: STOCK - 2 = 3 after
 * both payments and STOCK - 1 = 4 after the refund.
 */
const STOCK = 5;
// A fixed picture every deployment has.
const PICTURE = 'portal/static/202008051225040001.png';
const PERSON = { openid: 'o-mp-live-0001', unionid: 'u-live-0001' };
/**
 * Registered in the WeChat test and used again for the password sign-in in the plain browser, so
 * the second test has to succeed before the fourth can.
 */
const HOUSEHOLD = { phone: '13900000041', password: 'live2024' };
const BOSS = { login: 'boss', name: '店长', password: 'Boss-live-2026' };
const CASHIER = { login: 'cashier', name: '财务小李', password: 'Cash-live-2026' };

/**
 * With file scope each resource is created once and shared by the tests, which is what lets one
 * test's orders be found by the next. Each fixture registers its own cleanup right after creating
 * its resource.
 */
const test = base
  .extend('world', { scope: 'file' }, async ({}, { onCleanup }) => {
    const world = await wechatWorld();
    onCleanup(() => world.close());
    return world;
  })
  .extend('tencent', { scope: 'file' }, async ({}, { onCleanup }) => {
    const cloud = await smsCloud('tencent');
    onCleanup(() => cloud.close());
    return cloud;
  })
  .extend('database', { scope: 'file' }, async ({}, { onCleanup }) => {
    const database = await throwawayDatabase();
    onCleanup(() => database.drop());
    return database;
  })
  .extend('live', { scope: 'file' }, async ({ world, tencent, database }, { onCleanup }) => {
    const server = await startProductionServer(database.url, { ...world.env, ...tencent.env });
    onCleanup(() => server.stop());
    // WeChat Pay's notifications reach this server at the path of their https:// addresses
    world.useServer(server);
    return server;
  })
  // Phones and the console meet the production server.
  .override('server', { scope: 'file' }, ({ live }) => live);

/**
 * Returns a locator and waits for nothing itself; callers wait on it straight after the action
 * that raises the message.
 */
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);
/**
 * The exact match keeps a label from also hitting a longer menu entry that contains it.
 */
const menu = (page: Page, label: string) => page.locator('.layout__aside .el-menu-item').getByText(label, { exact: true });

/** An operator's first sign-in with the one-time password the command printed: the console asks for a new one first. */
async function firstSignIn(page: Page, url: string, operator: { login: string; name: string; password: string }, oneTime: string): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByPlaceholder('登录名').fill(operator.login);
  await page.getByPlaceholder('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The password fields below belong to this forced step, so its notice is awaited before they are
  // filled.
  await page.getByText('首次登录，请先修改初始密码').waitFor();
  // The one-time password is typed twice, once to sign in and once here as the old password.
  await page.locator('input[name="oldPassword"]').fill(oneTime);
  await page.locator('input[name="newPassword"]').fill(operator.password);
  await page.locator('input[name="repeated"]').fill(operator.password);
  await page.getByRole('button', { name: '确认修改' }).click();
  await message(page, '密码已修改').waitFor();
  // The greeting shows that the operator is signed in after the change, so callers can use the
  // page's session at once.
  await page.getByText(`您好，${operator.name}`).waitFor();
}

/** `npm run operator -- add`; answers the one-time password it printed (kept in memory only). */
async function addOperator(server: ProductionServer, operator: { login: string; name: string }, role: string): Promise<string> {
  const printed = await operatorCommand(server, ['add', operator.login, '--role', role, '--name', operator.name]);
  // Takes the run of non-blank characters after the label. Without a match the result is undefined
  // and the next line throws, instead of a sign-in failing later for no visible reason.
  const oneTime = /一次性密码: (\S+)/.exec(printed)?.[1];
  if (!oneTime) throw new Error('the operator command printed no one-time password');
  return oneTime;
}

/** A call of the console's JSON API from the operator's page, with his session cookie; answers the record. */
async function consoleCall<T>(page: Page, method: string, path: string, body: unknown): Promise<T> {
  // The function runs inside the page, so the relative path goes to the console's origin and the
  // browser adds the session cookie. The page must therefore already be signed in at the console.
  // The values are passed as an argument because a function sent to the browser cannot reach
  // variables of the test.
  const answer = await page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(`/console-api${p}`, {
        method: m,
        headers: { 'content-type': 'application/json', 'X-Console-Request': '1' },
        body: JSON.stringify(b),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    },
    [method, path, body] as const,
  );
  // The body serves as the assertion message, so a refusal shows the server's reason and not just
  // a status. The type T is a plain cast; the shape of the answer is not checked.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as T;
}

/** The goods' row in the console's "商城商品", opened afresh, shows the units not yet sold in its "库存" column. */
async function stockShown(page: Page, url: string, units: number): Promise<void> {
  // Loading the page again fetches the current count, since the sale or refund happened elsewhere.
  // Cells count from zero, so the stock is the fourth, and the exact match keeps 5 from matching
  // 15.
  await page.goto(`${url}/console/shop-goods`);
  const row = page.locator('.goods__table .el-table__row', { hasText: LAMP.name });
  await row.locator('td').nth(3).getByText(String(units), { exact: true }).waitFor();
}

// Without a test database address the whole group is skipped and not reported as failed.
describe.skipIf(!TEST_DATABASE_URL)('production mode with WeChat, WeChat Pay and the SMS clouds at their stand-ins', () => {
  const shot = screenshots('production-live');
  // Signed in by the first test and kept open, because the refund test reads the stock from this
  // page before and after.
  let boss: Page;
  let wx: Phone;

  test('the first operator comes from the command, changes his one-time password and puts a goods on sale', async ({ live, openDesktop }) => {
    // The app is told it runs live, at the public address.
    const runtime = await (await fetch(`${live.url}/app-config.json`)).json();
    expect(runtime).toMatchObject({ serverUrl: `${live.url}/portal`, devMode: false, wechat: 'mp', wechatPay: 'official' });

    const oneTime = await addOperator(live, BOSS, 'admin');
    boss = await openDesktop();
    await firstSignIn(boss, live.url, BOSS, oneTime);
    await shot(boss, 'first-operator-signed-in');

    // The category comes first because the goods refer to it by the id in this answer.
    const category = await consoleCall<{ id: number }>(boss, 'POST', '/shop-categories', { name: '家居' });
    // The goods is created through the API with the session that firstSignIn left in the page. kc
    // carries the stock, which the check that follows reads back from the table.
    await consoleCall(boss, 'POST', '/shop-goods', {
      shopType: 'shop',
      goodsFk: category.id,
      storeName: '拾绿通二手',
      name: LAMP.name,
      img: PICTURE,
      topImages: [PICTURE],
      detailImages: [],
      models: [LAMP.model],
      params: [],
      money: LAMP.amount,
      point: 0,
      kd: '0',
      kc: STOCK,
      onSale: true,
    });
    await stockShown(boss, live.url, STOCK);
    await shot(boss, 'goods-on-sale');
  });

  test("inside WeChat's browser a new household signs in by WeChat and binds its phone with a code sent through Tencent Cloud", async ({
    live,
    world,
    tencent,
    openPhone,
  }) => {
    world.signInAs(PERSON);
    // The last argument is true here and false for the plain browser further down; the payments
    // come out as JSAPI and H5 accordingly.
    wx = await openWechatPhone(world, live, openPhone, true);
    const { page } = wx;
    await page.goto(`${live.url}/#/${SIGN_IN}`);
    await wechatPicture(wx).waitFor();
    await signInByWechatAsNew(wx, PERSON);
    await shot(page, 'wechat-registration');

    // The code is handed over as a function because there is no message to read until registration
    // has asked for one.
    await register(wx, live, HOUSEHOLD, (phoneNumber) => tencent.lastMessage(phoneNumber).code);
    expect(tencent.lastMessage(HOUSEHOLD.phone)).toMatchObject({ signName: '拾绿通', template: '2001' });
    expect((await stored(page)).user).toMatchObject({ phone: HOUSEHOLD.phone });
    await shot(page, 'signed-in-by-wechat');
  });

  test('it pays the goods through WeixinJSBridge, and the order waits for dispatch in "订单管理"', async ({ live }) => {
    const { page, screen } = wx;
    // The token that the app stored at sign-in lets the test file the address directly over the
    // portal API, ahead of the purchase.
    const { token } = (await stored(page)) as { token: string };
    const address = {
      name: '线上买家',
      phone: HOUSEHOLD.phone,
      info: '科技园1栋',
      provinceFk: '440000',
      cityFk: '440300',
      countyFk: '440305',
      defaultAdd: '1',
    };
    expect((await call(live, '/Address/insert', address, token)).body.status).toBe(200);

    expect((await payFor(wx, LAMP)).get('system')).toBe('JSAPI');
    await screen(CENTRE).waitFor();
    await awaitsDispatch(wx, LAMP);
    await shot(page, 'paid-by-jsapi');
  });

  test('in a plain phone browser the household signs in with its password and pays another at the H5 cashier', async ({ live, world, openPhone }) => {
    const phone = await openWechatPhone(world, live, openPhone, false);
    const { page, screen, toast } = phone;
    await page.goto(`${live.url}/#/${SIGN_IN}`);
    await page.getByPlaceholder('请输入您的账号').fill(HOUSEHOLD.phone);
    await page.getByPlaceholder('请输入您的密码').fill(HOUSEHOLD.password);
    await page.getByRole('button', { name: '登录' }).tap();
    await toast('登录成功').waitFor();
    // Payment starts after the app has reached its home screen, so the sign-in is finished before
    // payFor moves on.
    await page.waitForURL((u) => u.hash.includes(HOME));

    expect((await payFor(phone, LAMP)).get('system')).toBe('H5');
    // WeChat's cashier page, not the app's payment screen, which shows the same amount
    const cashier = page.getByRole('button', { name: '确认支付' });
    await cashier.waitFor();
    await page.locator('.amount').getByText(`¥ ${LAMP.amount}`).waitFor();
    await shot(page, 'h5-cashier');
    await cashier.tap();
    await screen(CENTRE).waitFor();
    const waiting = await awaitsDispatch(phone, LAMP);
    // nth(1) is the second card. It shows that this order waits beside the one paid inside WeChat,
    // since both belong to the same household.
    await waiting.locator('.so-card', { hasText: LAMP.name }).nth(1).waitFor();
    await shot(page, 'paid-by-h5');
  });

  test('an operator of finance refunds one order with "退款并取消": 已退款 once WeChat Pay reports it, and the unit is back in stock', async ({
    live,
    world,
    openDesktop,
  }) => {
    // Both paid units have left the stock, 5 − 2 = 3, before anything is refunded.
    await stockShown(boss, live.url, STOCK - 2);
    const oneTime = await addOperator(live, CASHIER, 'finance');
    const cashier = await openDesktop();
    await firstSignIn(cashier, live.url, CASHIER, oneTime);

    await menu(cashier, '商城订单').click();
    const rows = cashier.locator('.sorders__table .el-table__row', { hasText: LAMP.name });
    // count() answers at once with whatever is drawn, so the second row is awaited first.
    await rows.nth(1).waitFor();
    expect(await rows.count()).toBe(2);
    await shot(cashier, 'orders-waiting-for-dispatch');
    // The two orders are for the same goods at the same price, so it makes no difference which of
    // them is refunded.
    await rows.first().getByRole('button', { name: '退款并取消' }).click();
    await cashier.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await message(cashier, '已取消，退款中').waitFor();
    // The locator is evaluated anew each time: with one of two rows gone there is no second row
    // any more, whichever was cancelled.
    await rows.nth(1).waitFor({ state: 'detached' });

    await cashier.locator('.sorders__tabs').getByText('全部', { exact: true }).click();
    // Picks the row by its refund mark, because under 全部 the other order with the same goods name
    // is listed as well.
    const refunded = cashier.locator('.sorders__table .el-table__row', { has: cashier.locator('.sorders__refund-state') });
    await refunded.getByText('退款中').waitFor();
    expect(await world.finishRefunds()).toBe(1);
    await cashier.getByRole('button', { name: '查询' }).click();
    await refunded.getByText('已退款').waitFor();
    await loadingDone(cashier, '.sorders__table');
    await shot(cashier, 'refunded');

    // The refunded unit is counted again and the other stays sold: 5 − 1 = 4.
    await stockShown(boss, live.url, STOCK - 1);
  });

  test('a second start on the same database sends its codes through Alibaba Cloud: a new phone registers with one', async ({ database, world, openPhone }) => {
    const aliyun = await smsCloud('aliyun');
    // Cloud and second server serve this test alone, so their cleanup hangs on the test and runs
    // even when it fails.
    onTestFinished(() => aliyun.close());
    const second = await startProductionServer(database.url, { ...world.env, ...aliyun.env });
    onTestFinished(() => second.stop());

    const phone = await openWechatPhone(world, second, openPhone, false);
    // A different number from HOUSEHOLD, which is already registered in this database.
    const newcomer = { phone: '13900000042', password: 'aliyun2024' };
    await phone.page.goto(`${second.url}/#/${REGISTRATION}`);
    await register(phone, second, newcomer, (phoneNumber) => aliyun.lastMessage(phoneNumber).code);
    expect(aliyun.lastMessage(newcomer.phone)).toMatchObject({ signName: '拾绿通', template: 'SMS_2001' });
    expect((await stored(phone.page)).user).toMatchObject({ phone: newcomer.phone });
    // The home's place comes from the map provider, asked by the server with the key only it holds.
    await phone.screen(HOME).locator('.home__location').getByText(Object.values(GEOCODED).join('')).waitFor();
    await shot(phone.page, 'registered-through-aliyun');
  });
});
