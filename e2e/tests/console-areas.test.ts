import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { addDays, shanghaiDate } from '@slt/contract';
import { screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';
import { call, md5 } from '../harness/portal';

/** Signs in on the console's sign-in page and waits for the desk. */
async function signIn(page: Page, url: string, login: string): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByPlaceholder('登录名').fill(login);
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('您好，').waitFor();
}

const menu = (page: Page) => page.locator('.layout__aside .el-menu-item');
const figure = (page: Page, key: string) => page.locator(`[data-figure="${key}"]`);
/** The suggestions of a region picker of the area form, as typed in it. */
const suggestion = (page: Page, picker: 'place' | 'districts', text: string) =>
  page.locator(`.area-form__${picker}-popper .el-cascader__suggestion-item`, { hasText: text }).filter({ visible: true });

// The phones of the suites stand at WGS-84 22.5335, 113.9305 (GCJ-02 about 22.530464, 113.935364): the new
// station is put some 100 m from there, nearer than the seeded 南山区回收站 (about 1.1 km).
const STATION = { name: '科技园回收站', lat: '22.531', lng: '113.936' };

describe('service areas and the desk at a desktop size', () => {
  const shot = screenshots('console-areas');
  let catalogue: Page;

  test('a catalogue operator makes an area with its station picked on the map', async ({ server, openDesktop }) => {
    catalogue = await openDesktop();
    await signIn(catalogue, server.url, 'catalogue');
    await menu(catalogue).getByText('服务区域', { exact: true }).click();
    await catalogue.locator('.areas__table .el-table__row', { hasText: '南山区回收站' }).waitFor();
    await shot(catalogue, 'areas');

    await catalogue.getByRole('button', { name: '新增服务区域' }).click();
    const form = catalogue.getByRole('dialog', { name: '新增服务区域' });
    await form.locator('input[name="name"]').fill(STATION.name);
    await form.locator('input[name="phone"]').fill('0755-26668888');

    // the station's district, found by typing in the picker
    await form.locator('.area-form__place input').fill('南山');
    await suggestion(catalogue, 'place', '广东省 / 深圳市 / 南山区').click();
    await form.locator('input[name="info"]').fill('粤海街道科技园科苑路8号');

    // a district another area serves is not offered (another city's 南山区 is); 龙岗区 is
    await form.locator('.area-form__districts').click();
    await form.locator('.area-form__districts .el-cascader__search-input').fill('南山');
    await suggestion(catalogue, 'districts', '南山区').first().waitFor();
    await expect(suggestion(catalogue, 'districts', '深圳市').count()).resolves.toBe(0);
    await form.locator('.area-form__districts .el-cascader__search-input').fill('龙岗');
    await suggestion(catalogue, 'districts', '广东省 / 深圳市 / 龙岗区').click();
    await catalogue.keyboard.press('Escape');
    await form.locator('.area-form__districts .el-tag', { hasText: '龙岗区' }).waitFor();

    // a click on the map places the station; no tiles are reachable in the test network, the marker shows all the same
    const lat = form.locator('input[name="lat"]');
    expect(await lat.inputValue()).toBe('');
    await form.locator('.map-picker').click({ position: { x: 120, y: 90 } });
    await form.locator('.map-picker .leaflet-marker-icon').waitFor();
    await expect.poll(() => lat.inputValue()).toMatch(/^22\.\d{6}$/);
    // and the exact place is typed in
    await lat.fill(STATION.lat);
    await form.locator('input[name="lng"]').fill(STATION.lng);
    await form.locator('input[name="lng"]').press('Tab');
    await shot(catalogue, 'new-area');

    await form.getByRole('button', { name: '保存' }).click();
    await catalogue.locator('.el-message').getByText('服务区域已创建').waitFor();
    await form.waitFor({ state: 'hidden' });
    const row = catalogue.locator('.areas__table .el-table__row', { hasText: STATION.name });
    await row.getByText('广东省深圳市南山区粤海街道科技园科苑路8号').waitFor();
    await row.getByText('22.531000, 113.936000').waitFor();
    await row.locator('.el-tag', { hasText: '龙岗区' }).waitFor();
    await shot(catalogue, 'areas-after');
  });

  test("the new station is the nearest of the household's nearby stations", async ({ server, openPhone }) => {
    const phone = await openPhone();
    await phone.page.goto(server.url);
    await phone.screen('pages/home/index/index').locator('.home__location').click();
    const stations = phone.screen('pages/home/accessory/accessory');
    await stations.locator('.stations__nearest .stations__name').getByText(STATION.name).waitFor();
    await stations.locator('.stations__others .stations__name').getByText('南山区回收站').waitFor();
    await shot(phone.page, 'nearby-stations');
  });

  test("an admin's desk shows the figures of the seeded data, each a link to its list", async ({ server, openDesktop }) => {
    const admin = await openDesktop();
    await signIn(admin, server.url, 'admin');
    await figure(admin, 'bookings').waitFor();

    // the seeded data as the household's own app reads it
    const { token } = await call(server, '/UserInfo/userLogin', { 'data[phone]': '13800000001', 'data[password]': md5('123456') });
    const list = async <T>(path: string, form: Record<string, string> = {}) =>
      (await call<{ list: T[] }>(server, path, { isPage: 'false', ...form }, token!)).body.data.list;
    const orders = await list<{ cretime: string; status: string }>('/RecoverOrder/pageByUser');
    const ledger = await list<{ cretime: string; point: number }>('/UserPointLog/page');
    const waiting = await list<{ id: number }>('/ShopOrder/page', { 'advancedSearch[status]': 'O' });
    const today = shanghaiDate(server.now());
    const month = today.slice(0, 7);
    const on = (prefix: string) => (r: { cretime: string }) => r.cretime.startsWith(prefix);
    const sum = (rows: { point: number }[]) => rows.reduce((n, r) => n + r.point, 0);

    const shown = async (key: string) => ({
      value: await figure(admin, key).locator('.home__card-value').innerText(),
      note: await figure(admin, key).locator('.home__card-note').innerText(),
    });
    expect(await shown('bookings')).toEqual({ value: String(orders.filter(on(today)).length), note: `本月 ${orders.filter(on(month)).length}` });
    // none of the seeded orders is completed
    expect(orders.some((o) => o.status === '已完成')).toBe(false);
    expect(await shown('completed')).toEqual({ value: '0', note: '本月 0' });
    expect(await shown('amount')).toEqual({ value: '¥0', note: '本月 ¥0' });
    const credited = (p: string) => sum(ledger.filter(on(p)).filter((l) => l.point > 0));
    const spent = (p: string) => -sum(ledger.filter(on(p)).filter((l) => l.point < 0));
    expect(await shown('credited')).toEqual({ value: String(credited(today)), note: `本月 ${credited(month)}` });
    expect(await shown('spent')).toEqual({ value: String(spent(today)), note: `本月 ${spent(month)}` });
    expect((await shown('waiting')).value).toBe(String(waiting.length));
    expect(waiting.length).toBeGreaterThan(0);
    // the seeded collector application under review (13800000006), no join-us form yet
    expect((await shown('collectors')).value).toBe('1');
    expect((await shown('joinUs')).value).toBe('0');
    await admin.locator('[data-chart="recycling"] canvas').waitFor();
    await admin.locator('[data-chart="points"] canvas').waitFor();
    await shot(admin, 'desk');
    await admin.locator('[data-chart="recycling"]').scrollIntoViewIfNeeded();
    await shot(admin, 'desk-charts');

    await figure(admin, 'waiting').click();
    await admin.waitForURL(/\/console\/shop-orders/);
    await admin.getByRole('heading', { name: '商城订单' }).waitFor();
  });

  test('a dispatcher takes the shop orders away as a spreadsheet file', async ({ server, openDesktop }) => {
    const dispatcher = await openDesktop();
    await signIn(dispatcher, server.url, 'dispatcher');
    await expect(figure(dispatcher, 'credited').count()).resolves.toBe(0);
    await menu(dispatcher).getByText('数据导出', { exact: true }).click();
    const item = dispatcher.locator('[data-list="shop-orders"]');
    await item.waitFor();
    // only the lists of his role
    await expect(dispatcher.locator('[data-list="partner-bills"]').count()).resolves.toBe(0);
    const today = shanghaiDate(server.now());
    const from = addDays(today, -30);
    await item.locator('input').first().fill(from);
    await item.locator('input').first().press('Enter');
    await shot(dispatcher, 'exports');

    const [file] = await Promise.all([dispatcher.waitForEvent('download'), item.getByRole('button', { name: '导出表格' }).click()]);
    expect(file.suggestedFilename()).toBe(`商城订单_${from}_${today}.csv`);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    expect(text.startsWith('\uFEFF订单号,状态,商品,')).toBe(true);
    expect(text).toContain('待发货');
  });
});
