import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { call } from '../harness/portal';

const HOUSEHOLD = '13800000001';
const REASON = '废旧家电回收价上调';

interface Goods {
  id: number;
  pid: number;
  name: string;
  todayPrice: string | null;
}

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('您好，').waitFor();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);

describe("a catalogue operator changes today's prices in one batch, and the households see them", () => {
  const shot = screenshots('console-catalogue');
  let operator: Page;
  let household: Phone;
  let before: Goods[] = [];
  const was = (name: string) => before.find((g) => g.name === name)!.todayPrice!;

  test('the operator edits two prices in place, is stopped at a bad one, and applies the batch with a reason', async ({ server, openDesktop }) => {
    before = (await call<{ list: Goods[] }>(server, '/GoodsType/page', { isPage: 'false' })).body.data.list;
    operator = await openDesktop();
    await operator.goto(`${server.url}/console/`);
    await signIn(operator, 'catalogue');
    const group = operator.locator('.el-menu-item-group').filter({ has: operator.getByText('商品与价格', { exact: true }) });
    await expect(group.locator('.el-menu-item').allInnerTexts()).resolves.toEqual(['回收分类', '今日报价', '价格走势', '调价记录']);

    await menu(operator).getByText('今日报价', { exact: true }).click();
    const fridge = operator.getByLabel('冰箱居民价', { exact: true });
    await expect.poll(() => fridge.inputValue()).toBe(was('冰箱'));
    await fridge.fill('66.80');
    await operator.getByLabel('纸箱居民价', { exact: true }).fill('1.25');
    const paper = operator.getByLabel('报纸内部价', { exact: true });
    const paperOld = await paper.inputValue();
    await paper.fill('1.005');
    const paperRow = operator.locator('.prices__table .el-table__row', { hasText: '报纸' });
    await paperRow.locator('.prices__problem').getByText('最多保留2位小数').waitFor();
    await operator.locator('.prices__preview').getByText('预览调价（3）').waitFor();
    await shot(operator, 'prices-edited');

    await operator.locator('.prices__preview').click();
    await message(operator, '报纸的内部价最多保留2位小数').waitFor();
    await operator.getByRole('dialog', { name: '调价预览' }).waitFor({ state: 'hidden' });
    // the paper back as it was: two items remain in the batch
    await paper.fill(paperOld);
    await paperRow.locator('.prices__problem').waitFor({ state: 'detached' });
    await operator.locator('.prices__preview').getByText('预览调价（2）').waitFor();

    await operator.locator('.prices__preview').click();
    const preview = operator.getByRole('dialog', { name: '调价预览' });
    await preview.getByText('以下 2 个项目的价格将一次生效').waitFor();
    const fridgeLine = preview.locator('.el-table__row', { hasText: '冰箱' });
    await expect(fridgeLine.locator('.prices__move').innerText()).resolves.toBe(`${was('冰箱')}→66.8`);
    await expect(preview.locator('.el-table__row', { hasText: '纸箱' }).locator('.prices__move').innerText()).resolves.toBe(`${was('纸箱')}→1.25`);
    await shot(operator, 'preview');

    await preview.getByRole('button', { name: '确认调价' }).click();
    await message(operator, '请填写调价原因').waitFor();
    await preview.locator('textarea[name="reason"]').fill(REASON);
    const applied = operator.waitForResponse((r) => r.url().endsWith('/console-api/price-batches') && r.request().method() === 'POST');
    await preview.getByRole('button', { name: '确认调价' }).click();
    expect((await applied).status()).toBe(200);
    await message(operator, '调价已生效，共2个项目').waitFor();
    await preview.waitFor({ state: 'hidden' });
    await expect.poll(() => fridge.inputValue()).toBe('66.8');
    await expect(operator.locator('.prices__preview').isDisabled()).resolves.toBe(true);
    await shot(operator, 'prices-applied');
  });

  test('the household\'s "今日报价" shows the new prices', async ({ server, openPhone }) => {
    household = await openPhone({ signedInAs: HOUSEHOLD });
    const { page, screen } = household;
    await page.goto(server.url);
    await screen('pages/home/index/index').getByText('今日报价', { exact: true }).click();
    const table = screen('pages/home/offer/offer').locator('table');
    const price = (name: string) => table.locator('tr', { hasText: name }).locator('.price-table__price');
    await expect.poll(() => price('冰箱').textContent()).toBe('66.8');
    await expect(price('纸箱').textContent()).resolves.toBe('1.25');
    await expect(price('空调').textContent()).resolves.toBe(was('空调'));
    await shot(page, 'household-offer');
    await page.goBack();
    await screen('pages/home/index/index').waitFor();
  });

  test('and the booking estimate of a fridge is the new price', async () => {
    const { page, screen } = household;
    await screen('pages/home/index/index').getByText('立即回收').click();
    const selection = screen('pages/home/shoppingmall/shoppingmall');
    await selection.locator('.category__main-item', { hasText: '家电' }).click();
    await selection.locator('.category__sub-item', { hasText: '冰箱' }).click();
    const booking = screen('pages/home/order/order');
    await expect.poll(() => booking.locator('.booking__money').textContent()).toBe('66.8');
    await shot(page, 'household-booking');
  });

  test("the batch is in the records, and in the fridge's 90-day chart", async () => {
    await menu(operator).getByText('调价记录', { exact: true }).click();
    const newest = operator.locator('.pbatches__table > .el-table__inner-wrapper > .el-table__body-wrapper .el-table__row').first();
    await newest.getByText(REASON).waitFor();
    await expect(newest.innerText()).resolves.toContain('catalogue');
    await newest.locator('.el-table__expand-icon').click();
    const lines = operator.locator('.pbatches__lines');
    await lines.locator('.el-table__row', { hasText: '冰箱' }).getByText('66.8').waitFor();
    await lines.locator('.el-loading-mask').waitFor({ state: 'hidden' });
    // the earlier messages gone, for a clear picture
    await expect.poll(() => operator.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    await shot(operator, 'batches');

    const history = operator.waitForResponse((r) => r.url().includes('/price-history'));
    await menu(operator).getByText('价格走势', { exact: true }).click();
    await history;
    await operator.locator('.phistory__item').click();
    await operator.locator('.el-select-dropdown__item', { hasText: '家电 - 冰箱' }).click();
    await operator.locator('.phistory__changes').getByText(REASON).waitFor();
    await operator
      .locator('.phistory__changes')
      .getByText(`居民价 ${was('冰箱')} → 66.8`)
      .waitFor();
    await operator.locator('.phistory__chart canvas').first().waitFor();
    await expect(operator.locator('.phistory__now').innerText()).resolves.toContain('居民价 66.8');
    expect(new URL(operator.url()).searchParams.get('id')).toBe(String(before.find((g) => g.name === '冰箱')!.id));
    await shot(operator, 'history');
  });

  test('the category tree hides an item from the app, and shows it again', async ({ server }) => {
    await menu(operator).getByText('回收分类', { exact: true }).click();
    const row = operator.locator('.gtypes__table .el-table__row', { hasText: '棉被' });
    await row.waitFor();
    await shot(operator, 'tree');
    const hidden = operator.waitForResponse((r) => r.url().includes('/console-api/goods-types/') && r.request().method() === 'PATCH');
    await row.locator('.gtypes__shown').click();
    expect((await hidden).status()).toBe(200);
    await message(operator, '已隐藏，App 中不再显示').waitFor();
    const inApp = async () => (await call<{ list: Goods[] }>(server, '/GoodsType/page', { isPage: 'false' })).body.data.list.some((g) => g.name === '棉被');
    await expect(inApp()).resolves.toBe(false);

    await row.locator('.gtypes__shown').click();
    await message(operator, '已显示').waitFor();
    await expect.poll(inApp).toBe(true);
  });

  test('a new item under a main category, with an uploaded picture, stays hidden until shown', async ({ server }) => {
    await operator.locator('.gtypes__table .el-table__row', { hasText: '衣物' }).getByRole('button', { name: '新增项目' }).click();
    const form = operator.getByRole('dialog', { name: '新增项目：衣物' });
    await form.locator('input[name="name"]').fill('旧背包');
    await form.locator('input[name="unit"]').fill('个');
    const chooser = operator.waitForEvent('filechooser');
    await form.locator('.gtypes__picture').click();
    const uploaded = operator.waitForResponse((r) => r.url().endsWith('/console-api/goods-types/pictures'));
    await (await chooser).setFiles(path.join(server.dataDir, 'oss/portal/demo/goods-type/shirt.png'));
    expect((await uploaded).status()).toBe(200);
    await expect.poll(() => form.locator('.gtypes__picture img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(operator, 'new-item');
    await form.getByRole('button', { name: '保存' }).click();
    await message(operator, '已新增').waitFor();
    const made = operator.locator('.gtypes__table .el-table__row', { hasText: '旧背包' });
    await made.locator('.gtypes__thumb img').waitFor();
    await expect(made.locator('.gtypes__shown').getAttribute('class')).resolves.not.toContain('is-checked');
    const names = (await call<{ list: Goods[] }>(server, '/GoodsType/page', { isPage: 'false' })).body.data.list.map((g) => g.name);
    expect(names).not.toContain('旧背包');
    await shot(operator, 'tree-new-item');
  });
});
