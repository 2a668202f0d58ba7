import zlib from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { loadingDone } from '../harness/loading';

const HOUSEHOLD = '13800000001';
const EXCHANGE = 'pages/home/conversion/conversion';
const EXCHANGE_DETAIL = 'pages/home/detailpage/detailpage';
const TOWEL = { name: '竹纤维毛巾', store: '绿色兑换站', category: '环保好物', point: '35', models: ['蓝色', '灰色'] };

/** A PNG of one colour, made here so that the suite carries no picture file. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('您好，').waitFor();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text);
const loaded = (images: Locator) => images.evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));

/** Puts a picture into one picture field of the console and waits until it shows. */
async function addPicture(field: Locator, name: string, colour: [number, number, number]): Promise<void> {
  const before = await field.locator('.pictures__item').count();
  await field.locator('input[type="file"]').setInputFiles({ name, mimeType: 'image/png', buffer: png(480, 480, colour) });
  await expect.poll(() => field.locator('.pictures__item').count()).toBe(before + 1);
  await expect.poll(() => loaded(field.locator('.pictures__item img'))).toBe(true);
}

describe('a catalogue operator puts a new exchange goods with its pictures into "兑换商城"', () => {
  const shot = screenshots('console-mall');
  let operator: Page;
  let phone: Phone;

  test('the operator fills in the goods with a cover, top pictures, models and a parameter, and saves it', async ({ server, openDesktop }) => {
    operator = await openDesktop();
    await operator.goto(`${server.url}/console/`);
    await signIn(operator, 'catalogue');
    await expect(menu(operator).allInnerTexts()).resolves.toEqual(expect.arrayContaining(['商城分类', '商城商品', '轮播图', '系统设置']));

    await menu(operator).getByText('商城商品', { exact: true }).click();
    await operator.locator('.goods__table .el-table__row').first().waitFor();
    await shot(operator, 'goods');

    await operator.getByRole('button', { name: '新增兑换商品' }).click();
    const drawer = operator.getByRole('dialog', { name: '新增兑换商城商品' });
    await drawer.locator('input[name="name"]').fill(TOWEL.name);
    await drawer.locator('input[name="storeName"]').fill(TOWEL.store);
    await drawer.locator('.goods-editor__category').click();
    await operator.locator('.el-select-dropdown__item:visible', { hasText: TOWEL.category }).click();
    await drawer.locator('input[name="point"]').fill(TOWEL.point);
    await drawer.locator('input[name="kc"]').fill('20');

    // saving without pictures is stopped by the form
    await drawer.getByRole('button', { name: '保存' }).click();
    await message(operator, '请上传封面图片').waitFor();

    await addPicture(drawer.locator('.pictures[data-label="封面图片"]'), 'towel-cover.png', [47, 158, 91]);
    const top = drawer.locator('.pictures[data-label="顶部图片"]');
    await addPicture(top, 'towel-blue.png', [64, 120, 200]);
    await addPicture(top, 'towel-grey.png', [150, 150, 150]);
    // the grey one first: the detail's swiper follows this order
    await top.getByLabel('顶部图片第2张左移').click();
    const topKeys = await top.locator('.pictures__item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(topKeys).toHaveLength(2);

    const models = drawer.locator('.goods-editor__models input');
    for (const m of TOWEL.models) {
      await models.fill(m);
      await models.press('Enter');
    }
    await drawer.getByRole('button', { name: '添加参数' }).click();
    await drawer.getByLabel('参数1名称').fill('材质');
    await drawer.getByLabel('参数1内容').fill('竹纤维');
    await shot(operator, 'new-exchange-goods');

    const saved = operator.waitForResponse((r) => r.url().endsWith('/console-api/shop-goods') && r.request().method() === 'POST');
    await drawer.getByRole('button', { name: '保存' }).click();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    const made = (await answer.json()) as { topImages: { url: string }[]; models: string[]; point: number };
    expect(made.topImages.map((p) => new URL(p.url, server.url).href)).toEqual(topKeys);
    expect([made.models, made.point]).toEqual([TOWEL.models, Number(TOWEL.point)]);
    await message(operator, '商品已新增').waitFor();
    await drawer.waitFor({ state: 'hidden' });

    const row = operator.locator('.goods__table .el-table__row', { hasText: TOWEL.name });
    await row.getByText(`${TOWEL.point}积分`).waitFor();
    await row.getByText('兑换商城').waitFor();
    await row.getByText('在售').waitFor();
    await expect.poll(() => loaded(row.locator('img'))).toBe(true);
    await shot(operator, 'goods-with-the-new-one');
  });

  test('the household finds it in "兑换商城" with its picture, price, models and parameter', async ({ server, openPhone }) => {
    phone = await openPhone({ signedInAs: HOUSEHOLD });
    const { page, screen, tab } = phone;
    await page.goto(server.url);
    await tab('首页').tap();
    await screen().getByText('兑换商城', { exact: true }).tap();
    const exchange = screen(EXCHANGE);
    await exchange.locator('.catalogue__tile').first().waitFor();
    await exchange.getByPlaceholder('搜索商品名称').fill(TOWEL.name);
    await exchange.getByRole('button', { name: '搜索' }).tap();
    const tile = exchange.locator('.catalogue__tile', { hasText: TOWEL.name });
    await expect.poll(() => exchange.locator('.catalogue__tile').count()).toBe(1);
    await tile.waitFor();
    await expect(tile.locator('.catalogue__price').innerText()).resolves.toBe(`${TOWEL.point}积分`);
    await expect.poll(() => loaded(tile.locator('img'))).toBe(true);
    await shot(page, 'exchange-with-the-new-goods');

    await tile.tap();
    const detail = screen(EXCHANGE_DETAIL);
    await detail.locator('.detail__price').getByText(`${TOWEL.point}积分`, { exact: true }).waitFor();
    await detail.locator('.detail__name').getByText(TOWEL.name).waitFor();
    await expect.poll(() => loaded(detail.locator('.detail__slide img'))).toBe(true);
    await expect(detail.locator('.detail__slide').count()).resolves.toBeGreaterThanOrEqual(2);
    await shot(page, 'exchange-detail');
    await detail.locator('.detail__params').tap();
    await page.getByText('竹纤维', { exact: true }).waitFor();
    await shot(page, 'exchange-detail-parameters');
  });

  test('taken off sale in the console, it leaves the exchange; a goods in an order cannot be deleted', async () => {
    const row = operator.locator('.goods__table .el-table__row', { hasText: TOWEL.name });
    await row.getByRole('button', { name: '下架' }).click();
    await operator.getByRole('dialog', { name: '下架商品' }).getByRole('button', { name: '确定' }).click();
    await message(operator, '已下架').waitFor();
    await row.getByText('已下架').waitFor();
    await shot(operator, 'taken-off-sale');

    // the stock dialog previews a change and stops one below zero
    await row.getByRole('button', { name: '库存' }).click();
    const stock = operator.getByRole('dialog', { name: `库存：${TOWEL.name}` });
    await stock.getByText('当前库存 20 件').waitFor();
    await stock.locator('input[name="stock"]').fill('-25');
    await stock.locator('input[name="stock"]').blur();
    await stock.getByText('库存不能少于0件').waitFor();
    await stock.locator('input[name="stock"]').fill('5');
    await stock.locator('input[name="stock"]').blur();
    await stock.getByText('25 件').waitFor();
    await shot(operator, 'stock');
    await stock.getByRole('button', { name: '确定' }).click();
    await message(operator, '库存已更新').waitFor();
    await row.getByText('25', { exact: true }).waitFor();

    const { page, screen } = phone;
    await page.goBack();
    const exchange = screen(EXCHANGE);
    await exchange.getByRole('button', { name: '搜索' }).tap();
    await exchange.locator('.catalogue__tile', { hasText: TOWEL.name }).waitFor({ state: 'detached' });

    // a seeded goods opens in the form with its pictures, models and parameters
    const tote = operator.locator('.goods__table .el-table__row', { hasText: '环保购物袋' });
    await tote.getByRole('button', { name: '编辑' }).click();
    const editor = operator.getByRole('dialog', { name: '编辑商品：环保购物袋' });
    await expect.poll(() => loaded(editor.locator('.pictures[data-label="顶部图片"] .pictures__item img'))).toBe(true);
    await expect(editor.locator('.goods-editor__models .el-tag').allInnerTexts()).resolves.toEqual(['绿色', '米白']);
    await expect.poll(() => loaded(editor.locator('.goods-editor__param .pictures__item img'))).toBe(true);
    await shot(operator, 'edit-seeded-goods');
    await editor.getByRole('button', { name: '取消' }).click();
    await editor.waitFor({ state: 'hidden' });

    // a seeded goods bought in a demo order keeps its delete button shut
    const ordered = operator
      .locator('.goods__table .el-table__row')
      .filter({ has: operator.locator('.goods__no-delete') })
      .first();
    await ordered.waitFor();
    await expect(ordered.getByRole('button', { name: '删除' }).isDisabled()).resolves.toBe(true);
  });
});

describe('the rest of the mall desk', () => {
  const shot = screenshots('console-mall-desk');

  test('categories, banners and settings: a banner switched off leaves the home screen, a bad setting is refused', async ({
    server,
    openDesktop,
    openPhone,
  }) => {
    const desk = await openDesktop();
    await desk.goto(`${server.url}/console/`);
    await signIn(desk, 'catalogue');

    await menu(desk).getByText('商城分类', { exact: true }).click();
    await desk.locator('.categories__table .el-table__row').first().waitFor();
    await shot(desk, 'categories');

    await menu(desk).getByText('轮播图', { exact: true }).click();
    const banners = desk.locator('.banners__table .el-table__row');
    await banners.first().waitFor();
    const count = await banners.count();
    await expect.poll(() => loaded(desk.locator('.banners__table .banners__img img'))).toBe(true);
    await desk.locator('.banners__enabled').first().click();
    await message(desk, '已停用').waitFor();
    await loadingDone(desk, '.banners__table');
    await expect(desk.locator('.banners__enabled').first().getAttribute('class')).resolves.not.toContain('is-checked');
    await shot(desk, 'banners');

    const { page, screen, tab } = await openPhone({ signedInAs: HOUSEHOLD });
    await page.goto(server.url);
    await tab('首页').tap();
    await expect.poll(() => screen().locator('.home__slide img').count()).toBe(count - 1);

    await menu(desk).getByText('系统设置', { exact: true }).click();
    const perYuan = desk.locator('[data-setting="points.perYuan"]');
    await expect.poll(() => perYuan.locator('input[name="perYuan"]').inputValue()).toBe('1');
    await perYuan.locator('input[name="perYuan"]').fill('1.255');
    await perYuan.getByRole('button', { name: '保存' }).click();
    await message(desk, '每元积分应为0到1000之间的数，最多两位小数').waitFor();
    await perYuan.locator('input[name="perYuan"]').fill('1.5');
    await perYuan.getByRole('button', { name: '保存' }).click();
    await message(desk, '设置已保存').waitFor();
    await perYuan.getByText('当前：1.5').waitFor();
    await perYuan.locator('.is-loading').waitFor({ state: 'detached' });
    await shot(desk, 'settings');
  });
});
