import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test as base, type Phone } from '../harness/fixtures';
import { focused, focusRing, hasFocus, holdsFocus, tabTo } from '../harness/keyboard';
import { call } from '../harness/portal';
import { COLLECTOR, DEMO_PASSWORD, HOUSEHOLD, tokenOf } from '../harness/recycling';

const SIGN_IN = 'pages/my/register/register';
const HOME = 'pages/home/index/index';
const BOOKING = 'pages/home/order/order';
const CONFIRMATION = 'pages/home/Expected/Expected';
const DISPATCH = 'pages/receiving/sendorders/sendorders';
const MINE = 'pages/receiving/myorder/myorder';
const TAKEN = 'pages/receiving/orderdetailstake/orderdetailstake';
const WEIGHING = 'pages/home/LineItem/LineItem';
const CHECKOUT = 'pages/shopping/confirm/confirm';
// a seeded goods paid with points only
const TOTE = { name: '环保购物袋', model: '米白' };

// The household's phone starts signed out and signs in by keyboard; the collector works on a second phone.
const test = base.extend('collector', { scope: 'file' }, ({ openPhone }) => openPhone({ signedInAs: COLLECTOR }));

describe('the key flows by keyboard alone, every control named', () => {
  const shot = screenshots('keyboard');
  let num = '';

  test('sign-in: account, password and "登录" in screen order, each with a visible ring', async ({ server, page, screen, toast }) => {
    await page.goto(`${server.url}/#/${SIGN_IN}`);
    const form = screen(SIGN_IN);
    await form.getByRole('textbox', { name: '账号' }).waitFor();
    await form.getByRole('button', { name: '登录', exact: true }).waitFor();

    const seen = await tabTo(page, 'button 登录');
    expect(seen.slice(-3)).toEqual(['textbox 账号', 'textbox 密码', 'button 登录']);
    expect(await focusRing(page)).not.toMatchObject({ style: 'none' });
    await shot(page, 'focused-sign-in-button');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('textbox 账号');
    expect((await focusRing(page)).style).not.toBe('none');
    await page.keyboard.type(HOUSEHOLD);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('textbox 密码');
    await page.keyboard.type(DEMO_PASSWORD);
    await shot(page, 'focused-password');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await toast('登录成功').waitFor();
    await page.waitForURL((u) => u.hash.includes(HOME));
    expect(await page.evaluate(() => Boolean(JSON.parse(localStorage.getItem('keycod') ?? 'false')))).toBe(true);
  });

  test('booking: every control reached and named, the pickers open as named dialogs and give focus back', async ({ page, screen }) => {
    await screen(HOME).getByRole('button', { name: '立即回收' }).waitFor();
    await tabTo(page, 'button 立即回收', { max: 80 });
    await page.keyboard.press('Enter');
    await tabTo(page, 'button 冰箱', { max: 40 });
    await page.keyboard.press('Enter');

    const booking = screen(BOOKING);
    const address = booking.getByRole('button', { name: /^详细地址:.*广东省深圳市南山区/ });
    await address.waitFor();
    const seen = await tabTo(page, 'button 立即下单', { max: 40 });
    // the screen's own order, top to bottom
    const order = [
      /^button 上门回收/,
      /^button 门店回收/,
      /^button 详细地址:/,
      /^button 上门日期:/,
      /^button 上门时间:/,
      /^button 添加图片$/,
      /^textbox 备注信息:$/,
      /^checkbox 是否需要报废单核销证明$/,
      /^button 立即下单$/,
    ];
    const from = seen.findIndex((s) => order[0]!.test(s));
    expect(from).toBeGreaterThanOrEqual(0);
    expect(seen.slice(from)).toHaveLength(order.length);
    seen.slice(from).forEach((s, i) => expect(s).toMatch(order[i]!));

    // the date picker: a named dialog with focus inside; Escape puts it away and focus goes back to its row
    const dateRow = booking.getByRole('button', { name: /^上门日期:/ });
    await tabTo(page, dateRow, { back: true });
    await page.keyboard.press('Enter');
    const datePicker = page.getByRole('dialog', { name: '上门日期' });
    await datePicker.waitFor();
    await expect.poll(() => holdsFocus(datePicker)).toBe(true);
    await page.keyboard.press('Escape');
    await datePicker.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(dateRow)).toBe(true);

    // the slot picker: the next slot chosen with the arrow key and "确认", the row shows it, focus back on the row
    const slotRow = booking.getByRole('button', { name: /^上门时间:/ });
    await page.keyboard.press('Tab');
    expect(await hasFocus(slotRow)).toBe(true);
    const before = (await slotRow.innerText()).replace(/^上门时间:|›/g, '').trim();
    await page.keyboard.press('Enter');
    const slotPicker = page.getByRole('dialog', { name: '上门时间' });
    await slotPicker.waitFor();
    await expect.poll(() => holdsFocus(slotPicker)).toBe(true);
    const selected = slotPicker.locator('.van-picker-column__item--selected');
    await tabTo(page, selected);
    await page.keyboard.press('ArrowDown');
    const chosen = (await selected.innerText()).trim();
    expect(chosen).not.toBe(before);
    expect(await focused(page)).toBe(`button ${chosen}`);
    await shot(page, 'slot-picker-focused');
    // Tab comes round inside the picker to its own buttons, never to the screen behind it
    const seenInPicker = await tabTo(page, 'button 确认', { max: 20 });
    for (const _ of seenInPicker) expect(await holdsFocus(slotPicker)).toBe(true);
    await page.keyboard.press('Enter');
    await slotPicker.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(slotRow)).toBe(true);
    expect(await slotRow.innerText()).toContain(chosen);

    await tabTo(page, 'textbox 备注信息:');
    await page.keyboard.type('一台旧冰箱');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await booking.getByRole('checkbox', { name: '是否需要报废单核销证明' }).isChecked()).toBe(true);
    await shot(page, 'booking-filled');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 立即下单');
    const filed = page.waitForResponse((r) => r.url().includes('/RecoverOrder/insert'));
    await page.keyboard.press('Enter');
    const answer = await (await filed).json();
    expect(answer.status).toBe(200);
    num = answer.data.num;
    await screen(CONFIRMATION).getByText('提交成功').waitFor();
  });

  test('the collector takes the order: its take button is reached by Tab and Enter takes it', async ({ server, collector }) => {
    const { page, screen, toast } = collector as Phone;
    expect(num).not.toBe('');
    await page.goto(`${server.url}/#/${DISPATCH}`);
    const card = screen(DISPATCH).locator('.c-card').filter({ hasText: num });
    await card.waitFor();
    await card.getByRole('button', { name: new RegExp(`订单号:${num}`) }).waitFor();
    const take = card.getByRole('button', { name: '确认接单' });
    await tabTo(page, take, { max: 80 });
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '提示' });
    await confirm.getByText('是否接单，请确认').waitFor();
    await expect.poll(() => holdsFocus(confirm)).toBe(true);
    await tabTo(page, 'button 确定', { max: 4 });
    await page.keyboard.press('Enter');
    await toast('接单成功，请前往我的订单查看').waitFor();
    await card.waitFor({ state: 'detached' });
    await confirm.waitFor({ state: 'hidden' });
  });

  test('weighing at the door: named fields filled by keyboard, the line panel gives focus back, "确认无误" sends', async ({ server, collector }) => {
    const { page, screen, toast } = collector as Phone;
    expect(num).not.toBe('');
    await page.goto(`${server.url}/#/${MINE}`);
    const open = screen(MINE).getByRole('button', { name: new RegExp(`订单号:${num}`) });
    await open.waitFor();
    await tabTo(page, open, { max: 80 });
    await page.keyboard.press('Enter');
    const detail = screen(TAKEN);
    await detail.locator('.facts__num').getByText(num).waitFor();
    await tabTo(page, 'button 输入回收产品', { max: 40 });
    await page.keyboard.press('Enter');

    const weighing = screen(WEIGHING);
    await weighing.locator('.facts__num').getByText(num).waitFor();
    const plus = weighing.getByRole('button', { name: '添加' });
    await tabTo(page, plus, { max: 40 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('dialog', { name: '输入回收物品' });
    await entry.waitFor();
    await expect.poll(() => holdsFocus(entry)).toBe(true);
    await tabTo(page, 'textbox 单价/元:', { max: 6 });
    await page.keyboard.type('2.4');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('textbox 数量:');
    await page.keyboard.type('1.5');
    await shot(page, 'weighing-entry-focused');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 确认');
    await page.keyboard.press('Enter');
    await entry.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(plus)).toBe(true);
    expect(await weighing.locator('.lines__line').allInnerTexts()).toEqual(['冰箱\n2.4\n1.5\n台']);

    const sent = page.waitForResponse((r) => r.url().includes('/RecoverOrder/addGoods'));
    await tabTo(page, 'button 确认无误', { max: 10 });
    await page.keyboard.press('Enter');
    expect((await (await sent).json()).status).toBe(200);
    await toast('提交成功,2秒后跳转').waitFor();
  });

  test('the payment keypad: named keys, the count of digits announced and never the digits, focus kept inside and given back', async ({ server, page }) => {
    const token = await tokenOf(server, HOUSEHOLD);
    const goods = (
      await call<{ list: { id: number; name: string }[] }>(server, '/ShopGoods/page', { page: '1', size: '100', 'advancedSearch[shopType]': 'dh' }, token)
    ).body.data.list;
    const tote = goods.find((g) => g.name === TOTE.name);
    if (!tote) throw new Error('the seed has no points goods');
    await page.goto(`${server.url}/#/${CHECKOUT}?goodsId=${tote.id}&type=${encodeURIComponent(TOTE.model)}&kd=`);
    const submit = page.getByRole('button', { name: '提交订单' });
    await submit.waitFor();
    await page.locator('.checkout__goods-price').getByText(/积分/).waitFor();
    await tabTo(page, submit, { max: 40 });
    await page.keyboard.press('Enter');

    const keypad = page.getByRole('dialog', { name: '请输入支付密码' });
    await keypad.waitFor();
    await expect.poll(() => holdsFocus(keypad)).toBe(true);
    for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除']) await keypad.getByRole('button', { name: d, exact: true }).waitFor();

    const status = keypad.getByRole('status');
    for (const d of ['7', '8', '9']) {
      await tabTo(page, `button ${d}`, { max: 20 });
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => status.innerText()).toBe('已输入3位');
    await shot(page, 'keypad-focused');
    await tabTo(page, 'button 删除', { max: 20 });
    await page.keyboard.press('Enter');
    await expect.poll(() => status.innerText()).toBe('已输入2位');
    expect(await keypad.locator('.keypad__boxes').ariaSnapshot()).toBe('');

    // a full round of Tab never leaves the keypad
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      expect(await holdsFocus(keypad)).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await holdsFocus(keypad)).toBe(true);

    await page.keyboard.press('Escape');
    await keypad.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(submit)).toBe(true);
  });
});
