import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';

const LIST = 'pages/shopping/address/addresstwo';
const NEW = 'pages/shopping/newaddress/newaddresstwo';
const EDIT = 'pages/shopping/updateaddress/updateaddresstwo';
const CONFIRM = 'pages/shopping/confirm/confirm';

// The mall checkout's parameters; the type holds characters that only survive when every hop encodes it.
const CARRIED = { goodsId: '1024', type: '家电 & 数码=2#', kd: '6.8' } as const;
const DETAIL = '河西区友谊路 8 号 & 2=3 #5';

/** The route in the address bar: its path and its decoded parameters, in their order. */
async function route(page: Page) {
  const hash = (await page.evaluate(() => location.hash)).replace(/^#\/?/, '');
  const q = hash.indexOf('?');
  // Values travel percent-encoded (a "+" is a plus, not a space), so no form decoding here.
  const params =
    q < 0
      ? []
      : hash
          .slice(q + 1)
          .split('&')
          .map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]);
  return { path: q < 0 ? hash : hash.slice(0, q), params, map: Object.fromEntries(params) };
}

const test = base
  .extend(
    'rows',
    { scope: 'file' },
    ({ screen }) =>
      () =>
        screen(LIST).locator('.addr-list__row'),
  )
  .extend(
    'row',
    { scope: 'file' },
    ({ rows }) =>
      (text: string) =>
        rows().filter({ hasText: text }),
  )
  // Every carried value is in the address bar exactly as the list was opened with it.
  .extend('expectCarried', { scope: 'file' }, ({ page }) => async (path: string) => {
    await page.waitForURL((u) => u.hash.startsWith(`#/${path}`));
    const r = await route(page);
    expect(r.path).toBe(path);
    expect({ goodsId: r.map.goodsId, type: r.map.type, kd: r.map.kd }).toEqual(CARRIED);
    return r;
  })
  // The mall screens replace each other, so the stack never grows past one screen.
  .extend(
    'stackDepth',
    { scope: 'file' },
    ({ page }) =>
      () =>
        page.locator('.slt-page:not(.slt-page--tab)').count(),
  )
  .override({ signedInAs: '13800000001' });

describe('the mall address list carries the checkout parameters through add, edit and pick', () => {
  const shot = screenshots('address-variants');
  // The id of the added entry, as the list handed it to the edit screen.
  let addedId = '';

  /** Taps an option that the column shows and waits until the column holds it. */
  async function tapOption(column: Locator, name: string) {
    // tap() waits until the option stops moving, so a column still gliding after the one before is fine.
    await column.locator('.van-picker-column__item').getByText(name, { exact: true }).tap();
    await column.locator('.van-picker-column__item--selected').getByText(name, { exact: true }).waitFor();
  }

  async function pickRegion(form: Locator, names: [string, string, string]) {
    await form.locator('.addr-form__region').tap();
    const columns = form.locator('.van-picker-column');
    for (const [i, name] of names.entries()) await tapOption(columns.nth(i), name);
    await form.getByRole('button', { name: '确认' }).tap();
    await form.locator('.addr-form__result').getByText(names.join('-'), { exact: true }).waitFor();
  }

  test('opens the list at the address bar with the parameters and shows the household book', async ({ server, page, screen, rows, expectCarried }) => {
    const q = Object.entries(CARRIED).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
    await page.goto(`${server.url}/#/${LIST}?${q.join('&')}`);
    await rows().nth(1).waitFor();
    expect(await rows().count()).toBe(2);
    await expect(screen(LIST).locator('.slt-titlebar__title').textContent()).resolves.toBe('选择地址');
    await expectCarried(LIST);
    await shot(page, 'list');
  });

  test('adds an address through the form and comes back to a list that still carries them', async ({
    page,
    screen,
    toast,
    rows,
    row,
    expectCarried,
    stackDepth,
  }) => {
    await screen(LIST).getByText('新增地址').tap();
    const form = screen(NEW);
    await form.waitFor();
    await expectCarried(NEW);
    expect(await stackDepth()).toBe(1);
    await expect(form.locator('.addr-form__arrow--text').textContent()).resolves.toBe('›');

    await form.locator('.addr-form__name').fill('商城收货人');
    await form.locator('.addr-form__phone').fill('13911112222');
    await form.locator('.addr-form__info').fill(DETAIL);
    await pickRegion(form, ['天津市', '市辖区', '河西区']);
    await shot(page, 'new-filled');

    const saved = page.waitForResponse((r) => r.url().endsWith('/portal/Address/insert'));
    await form.getByRole('button', { name: '保存' }).tap();
    expect((await (await saved).json()).status).toBe(200);
    await toast('添加成功').waitFor();
    await shot(page, 'added');

    // 1000 ms after the toast the form gives its place to a fresh list.
    await row(DETAIL).waitFor();
    expect(await rows().count()).toBe(3);
    await expectCarried(LIST);
    expect(await stackDepth()).toBe(1);
    await shot(page, 'list-with-new');
  });

  test('edits the new address and comes back to a list that still carries them', async ({ page, screen, toast, rows, row, expectCarried, stackDepth }) => {
    await row(DETAIL).locator('.addr-list__edit').tap();
    const form = screen(EDIT);
    await form.waitFor();
    const opened = await expectCarried(EDIT);
    // The entry's own parameters come first, the carried ones after them.
    const entryKeys = ['name', 'id', 'phone', 'info', 'address', 'provinceFk', 'cityFk', 'countyFk', 'defaultAdd', 'flag'];
    expect(opened.params.map(([k]) => k)).toEqual([...entryKeys, 'goodsId', 'type', 'kd']);
    expect(opened.map.info).toBe(DETAIL);
    addedId = opened.map.id;
    expect(addedId).toMatch(/^\d+$/);
    expect(await stackDepth()).toBe(1);
    await expect(form.locator('.addr-form__info').inputValue()).resolves.toBe(DETAIL);
    await expect(form.locator('.addr-form__result').textContent()).resolves.toBe('天津市-市辖区-河西区');

    await form.locator('.addr-form__name').fill('商城收货人改');
    await shot(page, 'edit-changed');
    const saved = page.waitForResponse((r) => r.url().endsWith('/portal/Address/update'));
    await form.getByRole('button', { name: '保存' }).tap();
    expect((await (await saved).json()).status).toBe(200);
    await toast('修改成功').waitFor();

    await row('商城收货人改').waitFor();
    expect(await rows().count()).toBe(3);
    await expectCarried(LIST);
    expect(await stackDepth()).toBe(1);
    await shot(page, 'list-after-edit');
  });

  test('picks the edited address and hands it with the parameters to the checkout', async ({ page, screen, row, expectCarried, stackDepth }) => {
    const entry = row('商城收货人改');
    const fullAddress = (await entry.locator('.addr-list__line').textContent())!;
    await entry.locator('.addr-list__main').tap();
    await screen(CONFIRM).waitFor();
    const r = await expectCarried(CONFIRM);
    expect(r.params.map(([k]) => k)).toEqual(['name', 'phone', 'full', 'goodsId', 'id', 'type', 'kd']);
    expect(r.map.name).toBe('商城收货人改');
    expect(r.map.phone).toBe('13911112222');
    expect(r.map.full).toBe(fullAddress);
    expect(r.map.full).toContain(DETAIL);
    expect(r.map.id).toBe(addedId);
    await expect(screen(CONFIRM).locator('.slt-titlebar__title').textContent()).resolves.toBe('确认订单');
    expect(await stackDepth()).toBe(1);
    await shot(page, 'confirm');
  });
});
