import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';
import { pickRegion } from '../harness/regionPicker';

const LIST = 'pages/indexaddress/address/address';
const NEW = 'pages/indexaddress/newaddress/newaddress';
const EDIT = 'pages/indexaddress/updateaddress/updateaddress';
const DETAIL = '科技园 #12 & 3=4 号';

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
  .override({ signedInAs: '13800000001' });

describe('the household manages his address book', () => {
  const shot = screenshots('address');

  test('opens "收货地址" from "我的" and sees both addresses, the default one marked', async ({ server, page, screen, tab, rows }) => {
    await page.goto(server.url);
    await tab('我的').tap();
    await screen().locator('.centre').getByText('收货地址', { exact: true }).tap();
    await rows().nth(1).waitFor();
    expect(await rows().count()).toBe(2);
    expect(await screen(LIST).locator('.slt-titlebar__title').textContent()).toBe('地址');
    await expect(rows().nth(0).locator('.addr-list__default').textContent()).resolves.toBe('默认');
    expect(await rows().nth(1).locator('.addr-list__default').count()).toBe(0);
    await expect(rows().nth(0).textContent()).resolves.toContain('深圳市南山区');
    await shot(page, 'list');
  });

  test('a tap on an entry of the address book does nothing', async ({ page, screen, rows }) => {
    await rows().nth(0).locator('.addr-list__main').tap();
    await screen(LIST).waitFor();
    expect(await page.evaluate(() => location.hash)).toContain(LIST);
  });

  test('adds an address through the region picker, as the new default', async ({ page, screen, toast, rows, row }) => {
    await screen(LIST).getByText('新增地址').tap();
    const form = screen(NEW);
    await form.waitFor();

    await form.getByRole('button', { name: '保存' }).tap();
    await toast('必填项不能为空，请重新填写').waitFor();

    await form.locator('.addr-form__name').fill('林小绿');
    await form.locator('.addr-form__phone').fill('13912345678');
    await form.locator('.addr-form__info').fill(DETAIL);
    await pickRegion(form, '广东省', '深圳市', '南山区');
    await shot(page, 'region-picker');
    await form.getByRole('button', { name: '确认' }).tap();
    await form.locator('.addr-form__result').getByText('广东省-深圳市-南山区', { exact: true }).waitFor();
    await form.getByRole('radio', { name: '公司' }).tap();
    await form.locator('.van-switch').tap();
    await expect(form.locator('.van-switch').getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, 'new-filled');

    const saved = page.waitForResponse((r) => r.url().endsWith('/portal/Address/insert'));
    await form.getByRole('button', { name: '保存' }).tap();
    expect((await (await saved).json()).status).toBe(200);
    await toast('添加成功').waitFor();
    await shot(page, 'added');

    // 1000 ms later the form goes back to the list, which reloads.
    await row(DETAIL).waitFor();
    expect(await rows().count()).toBe(3);
    await expect(rows().nth(0).textContent()).resolves.toContain(DETAIL);
    await expect(row(DETAIL).locator('.addr-list__default').textContent()).resolves.toBe('默认');
    expect(await screen(LIST).locator('.addr-list__default').count()).toBe(1);
    await shot(page, 'list-with-new');
  });

  test('opens the new entry for editing with every field whole and saves a change', async ({ page, screen, toast, row }) => {
    await row(DETAIL).locator('.addr-list__edit').tap();
    const form = screen(EDIT);
    await form.waitFor();
    await expect(form.locator('.addr-form__name').inputValue()).resolves.toBe('林小绿');
    await expect(form.locator('.addr-form__phone').inputValue()).resolves.toBe('13912345678');
    await expect(form.locator('.addr-form__info').inputValue()).resolves.toBe(DETAIL);
    await expect(form.locator('.addr-form__result').textContent()).resolves.toBe('广东省-深圳市-南山区');
    await expect(form.getByRole('radio', { name: '公司' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(form.locator('.van-switch').getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, 'edit-opened');

    await form.locator('.addr-form__name').fill('林大绿');
    await pickRegion(form, '广东省', '深圳市', '福田区');
    await form.getByRole('button', { name: '确认' }).tap();
    await form.locator('.addr-form__result').getByText('广东省-深圳市-福田区', { exact: true }).waitFor();
    await form.getByRole('radio', { name: '其他' }).tap();
    await shot(page, 'edit-changed');

    const saved = page.waitForResponse((r) => r.url().endsWith('/portal/Address/update'));
    await form.getByRole('button', { name: '保存' }).tap();
    const sent = new URLSearchParams((await saved).request().postData() ?? '');
    expect([...sent.keys()]).toEqual(['info', 'provinceFk', 'cityFk', 'countyFk', 'flag', 'id', 'defaultAdd', 'name', 'phone']);
    expect(sent.get('info')).toBe(DETAIL);
    expect(sent.get('flag')).toBe('其他');
    await toast('修改成功').waitFor();

    await row('林大绿').waitFor();
    await expect(row('林大绿').textContent()).resolves.toContain('广东省深圳市福田区');
    await expect(row('林大绿').textContent()).resolves.toContain('#12 & 3=4');
    await shot(page, 'list-after-edit');
  });

  test('deletes the entry from its edit screen', async ({ page, screen, toast, rows, row }) => {
    await row('林大绿').locator('.addr-list__edit').tap();
    const form = screen(EDIT);
    await form.waitFor();
    await form.getByRole('button', { name: '删除' }).tap();
    await toast('删除成功').waitFor();
    await shot(page, 'deleted');

    await screen(LIST).waitFor();
    await rows().nth(1).waitFor();
    await row('林大绿').waitFor({ state: 'detached' });
    expect(await rows().count()).toBe(2);
    await shot(page, 'list-after-delete');
  });
});
