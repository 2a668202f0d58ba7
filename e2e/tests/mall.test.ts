import { describe, expect } from 'vitest';
import { hashRoute, screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';
import { call, md5 } from '../harness/portal';
import type { RunningServer } from '../harness/server';

const STORE = 'pages/shopping/store/store';
const DETAIL = 'pages/shopping/shopping/shopping';
const CHECKOUT = 'pages/shopping/confirm/confirm';
const PAYMENT = 'pages/my/payment/payment';
const CENTRE = 'pages/my/index/index';
const ORDERS = 'pages/my/orderm/orderm';
const EXCHANGE = 'pages/home/conversion/conversion';
const EXCHANGE_DETAIL = 'pages/home/detailpage/detailpage';
const HOUSEHOLD = '13800000001';

// Seeded goods: the fan costs money with a fee of 6.8; the tote costs points only, without a fee.
const FAN = { name: '九成新电风扇', model: '台扇', price: '45元', amount: '51.8' };
const TOTE = { name: '环保购物袋', model: '米白', point: 20 };

async function tokenOf(server: RunningServer): Promise<string> {
  const { token } = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': HOUSEHOLD, 'data[password]': md5('123456') });
  if (!token) throw new Error('the household could not sign in');
  return token;
}

const test = base.override({ signedInAs: HOUSEHOLD });

describe('the mall and the points exchange', () => {
  const shot = screenshots('mall');

  test('a money goods from the store front through checkout to the sandbox payment, then "待发货" in "订单管理"', async ({
    server,
    page,
    screen,
    tab,
    toast,
  }) => {
    await page.goto(server.url);
    await tab('二手商城').tap();
    const store = screen(STORE);
    const tile = store.locator('.catalogue__tile', { hasText: FAN.name });
    await tile.waitFor();
    await expect
      .poll(() => store.locator('.catalogue__slide img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await expect(tile.locator('.catalogue__price').innerText()).resolves.toBe(FAN.price);
    await shot(page, 'store');

    // the sort panel: cheapest first puts the cheapest goods on the first tile
    await store.getByText('综合', { exact: true }).tap();
    await store.locator('.catalogue__panel').waitFor();
    await shot(page, 'store-sort-panel');
    await store.locator('.catalogue__sort', { hasText: '价格从低到高' }).tap();
    await expect.poll(() => store.locator('.catalogue__tile .catalogue__price').first().innerText()).toBe('19.9元');
    await store.getByText('分类', { exact: true }).tap();
    await store.locator('.catalogue__choice').first().waitFor();
    await shot(page, 'store-category-panel');
    await store.getByRole('button', { name: '重置' }).tap();
    await expect(store.locator('.catalogue__tab--on').innerText()).resolves.toBe('全部');
    // a price range: only goods of 30 to 50 yuan
    await store.getByText('筛选', { exact: true }).tap();
    await store.getByPlaceholder('最低价').fill('30');
    await store.getByPlaceholder('最高价').fill('50');
    await shot(page, 'store-price-panel');
    await store.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => store.locator('.catalogue__tile .catalogue__price').allInnerTexts()).toEqual(['35元', '45元']);
    await store.getByText('全部', { exact: true }).tap();
    await expect.poll(() => store.locator('.catalogue__tile').count()).toBeGreaterThan(2);

    await store.locator('.catalogue__tile', { hasText: FAN.name }).tap();
    const detail = screen(DETAIL);
    await detail.locator('.detail__price').getByText(FAN.price, { exact: true }).waitFor();
    await detail.locator('.detail__dispatch').getByText('快递：6.8').waitFor();
    await expect
      .poll(() =>
        detail.locator('.detail__pictures img').evaluateAll((imgs) => imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await shot(page, 'goods-detail');

    await detail.getByText('查看参数').tap();
    await page.locator('.detail__param-panel').getByText('产品参数').waitFor();
    await shot(page, 'goods-parameters');
    await page.locator('.detail__param-panel .panel-close').tap();
    await page.locator('.detail__param-panel').waitFor({ state: 'hidden' });

    // into the cart first, in a model and a quantity of 2
    await detail.getByRole('button', { name: '加入购物车' }).tap();
    const cartPanel = page.locator('.detail__cart-panel');
    await cartPanel.locator('.model-panel__chip', { hasText: FAN.model }).tap();
    await cartPanel.locator('.van-stepper__plus').tap();
    await shot(page, 'goods-cart-panel');
    const inserted = page.waitForResponse((r) => r.url().endsWith('/portal/ShopCar/insert'));
    await cartPanel.getByRole('button', { name: '加入购物车' }).tap();
    expect((await (await inserted).json()).status).toBe(200);
    await toast('添置购物车成功').waitFor();
    await cartPanel.waitFor({ state: 'hidden' });

    await detail.getByRole('button', { name: '立即购买' }).tap();
    const buyPanel = page.locator('.detail__buy-panel');
    await buyPanel.getByRole('button', { name: '确认' }).tap();
    await toast('请选择产品类型').waitFor();
    await buyPanel.locator('.model-panel__chip', { hasText: FAN.model }).tap();
    await shot(page, 'goods-buy-panel');
    await buyPanel.getByRole('button', { name: '确认' }).tap();

    const checkout = screen(CHECKOUT);
    await checkout.locator('.checkout__goods-price').getByText(`${FAN.amount}元`, { exact: true }).waitFor();
    const home = (await call<{ name: string; full: string }>(server, '/Address/getDefaultAddress', {}, await tokenOf(server))).body.data;
    await checkout.locator('.checkout__full').getByText(home.full, { exact: true }).waitFor();
    await checkout.locator('textarea.checkout__notes').fill('工作日送货');
    await shot(page, 'checkout');
    await checkout.getByRole('button', { name: '提交订单' }).tap();

    const payment = screen(PAYMENT);
    await payment.locator('.pay__money').getByText(`¥ ${FAN.amount}`, { exact: true }).waitFor();
    expect(hashRoute(page).params).toMatchObject({ money: FAN.amount, name: FAN.name, goodsType: FAN.model, notes: '工作日送货' });
    await shot(page, 'payment');
    const sheet = page.locator('.slt-wxpay-sandbox');
    await payment.getByRole('button', { name: '立即付款' }).tap();
    // the sandbox shows what the server charges: the same amount
    await sheet.getByText(`¥ ${FAN.amount}`, { exact: true }).waitFor();
    const paid = page.waitForResponse((r) => r.url().endsWith('/portal/PaySandbox/pay'));
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    expect((await (await paid).json()).data).toBe(true);

    const centre = screen(CENTRE);
    await centre.waitFor();
    await centre.locator('.centre__order', { hasText: '待发货' }).tap();
    const dispatching = screen(ORDERS).locator('.s-orders__pane[data-tab="待发货"]');
    const card = dispatching.locator('.so-card', { hasText: FAN.name }).first();
    await card.waitFor();
    await card.getByText(`${FAN.amount}元`, { exact: true }).waitFor();
    await shot(page, 'orders-awaiting-dispatch');
  });

  test('an exchange goods paid with points through the keypad, one wrong password first; the balance in "我的" goes down', async ({
    page,
    screen,
    tab,
    toast,
  }) => {
    // on from "订单管理", where the first payment ended
    await page.goBack();
    const balance = screen(CENTRE).locator('.centre__point-value');
    await expect.poll(async () => Number(await balance.innerText())).toBeGreaterThan(TOTE.point);
    const before = Number(await balance.innerText());

    await tab('首页').tap();
    await screen().getByText('兑换商城', { exact: true }).tap();
    const exchange = screen(EXCHANGE);
    const cell = exchange.locator('.catalogue__tile', { hasText: TOTE.name });
    await cell.waitFor();
    await expect(cell.locator('.catalogue__price').innerText()).resolves.toBe(`${TOTE.point}积分`);
    await expect
      .poll(() =>
        exchange
          .locator('.catalogue__tile img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'exchange');
    // a goods of points and yuan prints both, points first
    await expect(exchange.locator('.catalogue__tile', { hasText: '分类垃圾桶套装' }).locator('.catalogue__price').innerText()).resolves.toBe('150积分+9.9元');

    // the air purifier costs more points than the household holds
    await exchange.locator('.catalogue__tile', { hasText: '空气净化器' }).tap();
    await screen(EXCHANGE_DETAIL).getByRole('button', { name: '立即兑换' }).tap();
    await toast('积分不足').waitFor();
    await page.goBack();

    await cell.tap();
    const detail = screen(EXCHANGE_DETAIL);
    await detail.locator('.detail__price').getByText(`${TOTE.point}积分`, { exact: true }).waitFor();
    await shot(page, 'exchange-detail');
    await detail.getByRole('button', { name: '立即兑换' }).tap();
    const panel = page.locator('.detail__buy-panel');
    await panel.locator('.model-panel__chip', { hasText: TOTE.model }).tap();
    await shot(page, 'exchange-model-panel');
    await panel.getByRole('button', { name: '确认' }).tap();

    const checkout = screen(CHECKOUT);
    await checkout.locator('.checkout__goods-price').getByText(`${TOTE.point}积分`, { exact: true }).waitFor();
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    const keypad = checkout.locator('.keypad--open');
    await keypad.getByText('请输入支付密码').waitFor();
    const key = (d: string) => keypad.locator('.keypad__key', { hasText: d }).tap();
    for (const d of '1234') await key(d);
    await expect(keypad.locator('.keypad__box', { hasText: '●' }).count()).resolves.toBe(4);
    await shot(page, 'keypad');

    const wrongCheck = page.waitForResponse((r) => r.url().endsWith('/portal/UserInfo/verifyPointPassword'));
    for (const d of '00') await key(d);
    expect((await (await wrongCheck).json()).status).toBe(400);
    await toast('密码不正确,请重新输入').waitFor();
    await expect(keypad.locator('.keypad__box', { hasText: '●' }).count()).resolves.toBe(0);
    await shot(page, 'keypad-wrong');

    const pointPay = page.waitForResponse((r) => r.url().endsWith('/portal/ShopOrder/pointPay'));
    for (const d of '123456') await key(d);
    expect((await (await pointPay).json()).status).toBe(200);
    await toast('支付完成').waitFor();
    // relaunched into the personal centre, which asks for the balance again
    await screen(CENTRE).waitFor();
    await expect.poll(async () => Number(await screen(CENTRE).locator('.centre__point-value').innerText())).toBe(before - TOTE.point);
    await shot(page, 'centre-after-exchange');

    await screen(CENTRE).locator('.centre__order', { hasText: '待发货' }).tap();
    await screen(ORDERS).locator('.s-orders__pane[data-tab="待发货"] .so-card', { hasText: TOTE.name }).first().waitFor();
  });

  test('the sample payment screen and the unused exchange confirmation stand as fixed layouts', async ({ server, page, screen }) => {
    await page.goto(`${server.url}/#/pages/my/payment/payment2`);
    await page.reload();
    const sample = screen('pages/my/payment/payment2');
    await sample.getByText('积分钱包支付').tap();
    await expect(sample.locator('.pay-method').getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, 'payment-sample');
    await page.goto(`${server.url}/#/pages/home/paymentpage/paymentpage`);
    await page.reload();
    await screen('pages/home/paymentpage/paymentpage').getByRole('button', { name: '确认兑换' }).waitFor();
    await shot(page, 'exchange-confirm-fixed');
  });
});
