import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { hashRoute, screenshots } from '../harness/browser';
import { test as base, type Phone } from '../harness/fixtures';
import { ROOT } from '../harness/paths';
import { call, md5 } from '../harness/portal';
import type { RunningServer } from '../harness/server';

const DETAIL = 'pages/shopping/shopping/shopping';
const CART = 'pages/shoppingcart/shoppingc/shoppingc';
const CONFIRM = 'pages/shoppingcart/shoppingpromt/shoppingpromt';
const ORDERS = 'pages/my/orderm/orderm';
const CENTRE = 'pages/my/index/index';
const HOUSEHOLD = '13800000001';
const TRACKING_NO = 'SF2025051700001';

// Seeded mall goods of two stores: the fridge has no delivery fee, the fan and the books have one.
const FRIDGE = { name: '二手双门冰箱', store: '拾绿二手优选店', model: '银色' };
const FAN = { name: '九成新电风扇', store: '邻里闲置小铺', model: '落地扇' };
const BOOKS = { name: '二手图书（10本）', store: '邻里闲置小铺', model: '少儿' };
// Another buyer takes every bicycle while the household still has one in his cart.
const BICYCLE = { name: '二手自行车', store: '绿动出行车行', model: '24寸' };
const OTHER_BUYER = '13800000003';

interface Counts {
  countO: number;
  countH: number;
}

async function signIn(server: RunningServer, phoneNumber: string): Promise<string> {
  const { token } = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': phoneNumber, 'data[password]': md5('123456') });
  if (!token) throw new Error(`${phoneNumber} could not sign in`);
  return token;
}

type GoodsRow = { id: number; name: string; kc: number };
const mallGoods = async (server: RunningServer, token: string) =>
  (await call<{ list: GoodsRow[] }>(server, '/ShopGoods/page', { isPage: 'false', 'advancedSearch[shopType]': 'shop' }, token)).body.data.list;

async function addToCart(server: RunningServer, token: string, goods: GoodsRow[], g: { name: string; model: string }, num: number): Promise<number> {
  const id = goods.find((row) => row.name === g.name)?.id;
  if (!id) throw new Error(`the seed holds no ${g.name}`);
  const { body } = await call<number>(server, '/ShopCar/insert', { 'data[goodsFk]': String(id), 'data[num]': String(num), 'data[type]': g.model }, token);
  expect(body.status).toBe(200);
  return body.data;
}

const counts = async (server: RunningServer, token: string) => (await call<Counts>(server, '/ShopOrder/countOrder', {}, token)).body.data;

const test = base.override({ signedInAs: HOUSEHOLD });

describe('the cart: lines of several stores, a quantity, a deletion, one payment, dispatch and receipt', () => {
  const shot = screenshots('cart');
  let household: Phone;
  let token = '';
  let before: Counts;
  let fridgeOrderId = 0;

  test.beforeAll(async ({ server, phone }) => {
    household = phone;
    token = await signIn(server, HOUSEHOLD);
    before = await counts(server, token);
    await addToCart(server, token, await mallGoods(server, token), BICYCLE, 1);
    await household.page.goto(server.url);
  });

  const cart = () => household.screen(CART);
  const line = (name: string) => cart().locator('.cart__line', { hasText: name });
  const store = (name: string) => cart().locator('.cart__store', { hasText: name });
  const total = () => cart().locator('.cart__sum');
  const fees = () => cart().locator('.cart__kd');
  const badge = (label: string) => household.screen(CENTRE).locator('.centre__order', { hasText: label }).locator('.badge');
  // A count of 0 shows no badge.
  const showsBadge = (label: string, n: number) =>
    n === 0 ? badge(label).waitFor({ state: 'detached' }) : badge(label).getByText(String(n), { exact: true }).waitFor();
  const pane = (label: string) => household.screen(ORDERS).locator(`.s-orders__pane[data-tab="${label}"]`);
  const tick = (where: Locator) => where.locator('.cart__tick').first().tap();

  test('a goods enters the cart from its detail screen', async ({ server }) => {
    const { page, screen, tab, toast } = household;
    await tab('二手商城').tap();
    await screen().getByText(FRIDGE.name, { exact: true }).first().tap();
    await screen(DETAIL).getByRole('button', { name: '加入购物车' }).tap();
    const panel = screen(DETAIL).locator('.van-popup:visible');
    await panel.getByText(FRIDGE.model, { exact: true }).tap();
    await panel.getByRole('button', { name: '加入购物车' }).tap();
    await toast('添置购物车成功').waitFor();
    // the other lines as the detail screen would put them there
    const goods = await mallGoods(server, token);
    for (const g of [FAN, BOOKS]) await addToCart(server, token, goods, g, 1);
    await page.goBack();
  });

  test('the cart tab groups the lines by store', async () => {
    const { page, tab } = household;
    await tab('购物车').tap();
    await line(FRIDGE.name).waitFor();
    await expect(cart().locator('.cart__store-name').allInnerTexts()).resolves.toEqual([BOOKS.store, FRIDGE.store, BICYCLE.store]);
    await expect(store(BOOKS.store).locator('.cart__name').allInnerTexts()).resolves.toEqual([BOOKS.name, FAN.name]);
    await expect(line(FAN.name).locator('.cart__type').innerText()).resolves.toBe(FAN.model);
    await expect(line(FAN.name).locator('.cart__money').innerText()).resolves.toBe('¥45');
    await expect(total().innerText()).resolves.toBe('合计：¥0');
    await expect(fees().innerText()).resolves.toBe('运费：¥0');
    await shot(page, 'cart');
  });

  test('a quantity change reloads the line; a deletion takes the ticked line out', async () => {
    const { page } = household;
    const changed = page.waitForResponse((r) => r.url().endsWith('/portal/ShopCar/updateNum'));
    await line(FAN.name).locator('.van-stepper__plus').tap();
    expect((await (await changed).json()).status).toBe(200);
    await line(FAN.name).locator('.cart__money').getByText('¥90', { exact: true }).waitFor();
    await expect(line(FAN.name).locator('.van-stepper input').inputValue()).resolves.toBe('2');

    await tick(line(BOOKS.name));
    // 19.9 and its fee of 5
    await expect(total().innerText()).resolves.toBe('合计：¥24.9');
    await expect(fees().innerText()).resolves.toBe('运费：¥5');
    await cart().getByRole('button', { name: '删除' }).tap();
    await line(BOOKS.name).waitFor({ state: 'detached' });
    await expect(total().innerText()).resolves.toBe('合计：¥0');
    await expect(cart().locator('.cart__line').count()).resolves.toBe(3);
  });

  test('a goods sold out meanwhile stays in the cart with its notice and counts in no total', async ({ server }) => {
    const { page, tab } = household;
    // the other buyer's order reserves the whole stock at once, paid or not
    const other = await signIn(server, OTHER_BUYER);
    const bicycles = (await mallGoods(server, other)).find((g) => g.name === BICYCLE.name)!;
    const lineId = await addToCart(server, other, await mallGoods(server, other), BICYCLE, bicycles.kc);
    const home = (await call<{ id: number }>(server, '/Address/getDefaultAddress', {}, other)).body.data;
    const { body } = await call<unknown>(server, '/ShopOrder/shopCar', { addressFk: String(home.id), shopCarFks: String(lineId), system: 'APP' }, other);
    expect(body.status).toBe(200);

    // the cart reloads on every show
    await tab('我的').tap();
    await tab('购物车').tap();
    await line(BICYCLE.name).locator('.cart__notice').getByText('已售罄', { exact: true }).waitFor();
    await tick(line(BICYCLE.name));
    await expect(total().innerText()).resolves.toBe('合计：¥0');
    await shot(page, 'cart-sold-out');
  });

  test('the total adds the ticked lines and their fees exactly; the confirmation shows the same figures', async ({ server }) => {
    const { page, screen } = household;
    await tick(store(FAN.store));
    await expect(total().innerText()).resolves.toBe('合计：¥96.8');
    await tick(line(FRIDGE.name));
    // 90 + 6.8 + 450 + 0
    await expect(total().innerText()).resolves.toBe('合计：¥546.8');
    await expect(fees().innerText()).resolves.toBe('运费：¥6.8');
    await expect(line(FAN.name).locator('.cart__fee').innerText()).resolves.toBe('快递：6.8');
    await shot(page, 'cart-ticked');

    await cart().getByRole('button', { name: '去结算' }).tap();
    const confirm = screen(CONFIRM);
    await confirm.waitFor();
    // the sold-out bicycle, ticked as it is, does not go along
    expect(hashRoute(page).params).toMatchObject({ shu: '2', sum: '546.8', kd: '6.8' });
    expect(hashRoute(page).params.ids.split(',')).toHaveLength(2);
    const home = (await call<{ name: string; full: string }>(server, '/Address/getDefaultAddress', {}, token)).body.data;
    await confirm.locator('.cconfirm__full').getByText(home.full, { exact: true }).waitFor();
    await expect(confirm.locator('.cconfirm__name').innerText()).resolves.toBe(home.name);
    await expect(confirm.locator('.cconfirm__count').innerText()).resolves.toBe('共2件商品');
    await expect(confirm.locator('.cconfirm__money').innerText()).resolves.toBe('¥ 546.8');
    await expect(confirm.locator('.cconfirm__kd').innerText()).resolves.toBe('运费：¥6.8');
    await expect(confirm.locator('.cconfirm__subtotal').innerText()).resolves.toBe('小计:546.8元');
    await shot(page, 'confirm');
  });

  test('"确认支付" pays through the sandbox WeChat and lands on "订单管理"; the paid lines leave the cart', async () => {
    const { page, screen, tab } = household;
    const sheet = page.locator('.slt-wxpay-sandbox');
    await screen(CONFIRM).getByRole('button', { name: '确认支付' }).tap();
    // the sandbox shows what the server charges: the same amount
    await sheet.getByText('¥ 546.8', { exact: true }).waitFor();
    await shot(page, 'sandbox-wechat');
    const paid = page.waitForResponse((r) => r.url().endsWith('/portal/PaySandbox/pay'));
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    expect((await (await paid).json()).data).toBe(true);

    await screen(ORDERS).waitFor();
    await expect(screen(ORDERS).locator('.van-tab--active').innerText()).resolves.toBe('全部');
    // one order per line, newest first, both paid
    await pane('全部').locator('.so-card').nth(1).waitFor();
    const goodsShown = (await pane('全部').locator('.so-card__goods').allInnerTexts()).slice(0, 2);
    expect(goodsShown.sort()).toEqual([`物品：${FAN.name}`, `物品：${FRIDGE.name}`].sort());
    expect((await pane('全部').locator('.so-card__status').allInnerTexts()).slice(0, 2)).toEqual(['待发货', '待发货']);
    const fanCard = pane('全部').locator('.so-card', { hasText: FAN.name }).first();
    await fanCard.getByText('重量/台数：2台').waitFor();
    await fanCard.locator('.so-card__price').getByText('96.8元', { exact: true }).waitFor();
    const fridgeCard = pane('全部').locator('.so-card', { hasText: FRIDGE.name }).first();
    await fridgeCard.locator('.so-card__price').getByText('450元', { exact: true }).waitFor();
    fridgeOrderId = Number(await fridgeCard.getAttribute('data-id'));
    await shot(page, 'orders-after-payment');

    // back in the cart only the sold-out line is left; deleted, the cart is empty
    await page.goBack();
    await line(FRIDGE.name).waitFor({ state: 'detached' });
    await expect(cart().locator('.cart__name').allInnerTexts()).resolves.toEqual([BICYCLE.name]);
    await shot(page, 'cart-after-payment');
    await tick(line(BICYCLE.name));
    await cart().getByRole('button', { name: '删除' }).tap();
    await cart().locator('.cart__empty img').waitFor();
    await expect(cart().locator('.cart__line').count()).resolves.toBe(0);
    await shot(page, 'cart-empty');

    await tab('我的').tap();
    await showsBadge('待发货', before.countO + 2);
    await showsBadge('待收货', before.countH);
    await shot(page, 'centre-badges');
  });

  test('after the operator dispatches, "确认收货" moves the order to "已完成" and the badges follow', async ({ server, openPhone }) => {
    expect(fridgeOrderId).toBeGreaterThan(0);
    await household.page.context().close();
    // The embedded database belongs to one process: the command runs while the server is stopped.
    const out = await server.restart((dataDir) =>
      execFileSync('npx', ['tsx', 'src/cli/shop.ts', 'dispatch', String(fridgeOrderId), TRACKING_NO], {
        cwd: path.join(ROOT, 'server'),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      }),
    );
    expect(out).toContain(`#${fridgeOrderId}`);
    // Another port is another origin: a new phone signs in afresh.
    household = await openPhone({ signedInAs: HOUSEHOLD });
    const { page, screen, tab, toast } = household;
    await page.goto(server.url);
    await tab('我的').tap();
    await showsBadge('待收货', before.countH + 1);
    await showsBadge('待发货', before.countO + 1);

    await screen(CENTRE).locator('.centre__order', { hasText: '待收货' }).tap();
    await screen(ORDERS).waitFor();
    await expect(screen(ORDERS).locator('.van-tab--active').innerText()).resolves.toBe('待收货');
    const onTheWay = pane('待收货').locator(`.so-card[data-id="${fridgeOrderId}"]`);
    await onTheWay.getByText(`物流编号：${TRACKING_NO}`).waitFor();
    await shot(page, 'orders-on-the-way');

    await onTheWay.getByRole('button', { name: '确认收货' }).tap();
    await toast('已确认收货').waitFor();
    await onTheWay.waitFor({ state: 'detached' });
    await screen(ORDERS).locator('.van-tab', { hasText: '已完成' }).tap();
    const done = pane('已完成').locator(`.so-card[data-id="${fridgeOrderId}"]`);
    await done.getByText('已完成', { exact: true }).waitFor();
    await expect(done.getByRole('button').count()).resolves.toBe(0);
    await shot(page, 'orders-done');

    await page.goBack();
    await showsBadge('待收货', before.countH);
    await showsBadge('待发货', before.countO + 1);
    await shot(page, 'centre-badges-after-receipt');
  });
});
