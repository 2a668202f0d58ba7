import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect } from 'vitest';
import { hashRoute, screenshots } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { ROOT } from '../harness/paths';
import type { Answer } from '../harness/portal';

const PARTNER_PHONE = '13800000003';
const PARTNER = 'pages/home/partner/partner';
const FILING = 'pages/home/initorder/initorder';
const SUBMIT = 'pages/home/submit/submit';
const BILLS = 'pages/my/billingdetails/billingdetails';
const BILL = 'pages/my/checkbill2/checkbill2';
const PLATE = '粤B·E2E01';
const ORIGIN = '宝安区福永街道回收站';
const SIGNER = '赵签收';

test.override({ signedInAs: PARTNER_PHONE });

/** The texts of each row's cells. */
const cellsOf = (rows: Locator) => rows.evaluateAll((els) => els.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')));

/** Runs the operator command on the stopped server's data; answers what it printed. */
const operator = (dataDir: string, ...args: string[]) =>
  execFileSync('npx', ['tsx', 'src/cli/partner.ts', ...args], { cwd: path.join(ROOT, 'server'), env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });

describe('a partner files a load and follows it to a paid bill', () => {
  const shot = screenshots('partner');
  let orderId = 0;
  let num = '';
  let phone: Phone;

  test("the partner screen shows today's partner prices under its two buttons", async ({ server, phone: first }) => {
    phone = first;
    const { page, screen } = phone;
    await page.goto(server.url);
    const prices = page.waitForResponse((r) => r.url().endsWith('/portal/GoodsType/page'));
    await screen().locator('.home__entry', { hasText: '合作商' }).tap();
    const partner = screen(PARTNER);
    await partner.waitFor();
    const list = ((await (await prices).json()) as Answer<{ list: { id: number; pid: number; name: string; todayPriceByPartner: string | null }[] }>).data.list;
    const fridge = list.find((g) => g.pid !== 0 && g.name === '冰箱');
    expect(fridge?.todayPriceByPartner).toBeTruthy();

    await partner.getByRole('button', { name: '发起订单' }).waitFor();
    await partner.getByRole('button', { name: '账单' }).waitFor();
    await partner.getByText('此价格仅供参考，以实际成交价为准').waitFor();
    expect(await partner.locator('thead th').allTextContents()).toEqual(['品牌', '规格', '单价/元', '单位']);
    const row = partner.locator('tbody tr').filter({ has: page.locator('td.price-table__spec', { hasText: /^冰箱$/ }) });
    await expect(row.locator('.price-table__price').textContent()).resolves.toBe(fridge!.todayPriceByPartner);
    await shot(page, 'partner-prices');
  });

  test('files a load of two kinds with a picked time and a photo, and lands on the confirmation', async ({ server }) => {
    const { page, screen, toast } = phone;
    const record = page.waitForResponse((r) => r.url().endsWith('/portal/PartnerInfo/hasPartnerInfo'));
    await screen(PARTNER).getByRole('button', { name: '发起订单' }).tap();
    const filing = screen(FILING);
    const company = ((await (await record).json()) as Answer<{ parentEnterpriseName: string }>).data.parentEnterpriseName;
    expect(company).toBeTruthy();
    await expect.poll(() => filing.locator('.filing__company').inputValue()).toBe(company);
    await filing.getByText('(最多3张)').waitFor();

    // The goods: 冰箱 (the panel's first kind) 5, then 电视机 2.
    const entry = page.locator('.pentry:visible');
    await filing.locator('.pgoods__plus').tap();
    await entry.locator('.pentry__number').fill('5');
    await shot(page, 'goods-panel');
    await entry.getByRole('button', { name: '确认' }).tap();
    await entry.waitFor({ state: 'hidden' });
    await filing.locator('.pgoods__plus').tap();
    await entry.locator('.pentry__kind').tap();
    const kinds = page.locator('.pgoods__kinds:visible');
    await kinds.locator('.van-picker-column__item', { hasText: '电视机' }).tap();
    await kinds.locator('.van-picker__confirm').tap();
    await entry.locator('.pentry__kind').getByText('电视机▼').waitFor();
    await entry.locator('.pentry__number').fill('2');
    await entry.getByRole('button', { name: '确认' }).tap();
    await entry.waitFor({ state: 'hidden' });
    await expect(cellsOf(filing.locator('.pgoods__line'))).resolves.toEqual([
      ['冰箱', '5', '台'],
      ['电视机', '2', '台'],
    ]);

    await filing.locator('.filing__carter').fill(PLATE);
    await filing.locator('.filing__origin').fill(ORIGIN);
    await filing.locator('.filing__signer').fill(SIGNER);

    // A time next to the one shown: the hour and the minute beside the selected ones are on screen.
    const opened = (await filing.locator('.filing__times').textContent())!;
    const [day, clock] = opened.split(' ');
    const [h, m] = clock.split(':').map(Number);
    const hour = String(h > 0 ? h - 1 : 1).padStart(2, '0');
    const minute = String(m > 0 ? m - 1 : 1).padStart(2, '0');
    await filing.locator('.filing__time').tap();
    const picker = page.locator('.dt-picker:visible');
    await picker
      .locator('.van-picker-column')
      .nth(3)
      .locator('.van-picker-column__item', { hasText: `${hour}时` })
      .tap();
    await picker
      .locator('.van-picker-column')
      .nth(4)
      .locator('.van-picker-column__item', { hasText: `${minute}分` })
      .tap();
    await shot(page, 'time-picker');
    await picker.locator('.van-picker__confirm').tap();
    const picked = `${day} ${hour}:${minute}`;
    await filing.locator('.filing__times').getByText(picked, { exact: true }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await filing.locator('.slt-uploader__add').tap();
    await (await chooser).setFiles(path.join(server.dataDir, 'oss/portal/demo/goods-type/fridge.png'));
    await filing.locator('.slt-uploader__thumb--done').waitFor();
    await shot(page, 'filing');

    const filed = page.waitForRequest((r) => r.url().endsWith('/portal/PartnerOrder/insert'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/portal/PartnerOrder/insert'));
    await filing.getByRole('button', { name: '确认无误' }).tap();
    const form = Object.fromEntries(new URLSearchParams((await filed).postData() ?? ''));
    expect(form).toMatchObject({ cartNumber: PLATE, startTime: picked, startPlace: ORIGIN, person: SIGNER });
    expect(form.images).toMatch(/^portal\/upload\/order\/other\/\d{8}\/[^,]+$/);
    expect(JSON.parse(form.cdata)).toEqual([
      { goodsTypeFk: 1, numbers: '5', goodsIndex: 0, number: '5' },
      { goodsTypeFk: 1, numbers: '2', goodsIndex: 3, number: '2' },
    ]);
    const created = (await (await answered).json()) as Answer<{ id: number; num: string }>;
    expect(created.status).toBe(200);
    ({ id: orderId, num } = created.data);
    await toast('提交成功').waitFor();

    const confirmation = screen(SUBMIT);
    await confirmation.getByText('提交成功').waitFor();
    await confirmation.getByRole('button', { name: '返回首页' }).waitFor();
    await shot(page, 'confirmation');
  });

  test('"查看账单" lists the new order first; its bill is pending', async () => {
    const { page, screen } = phone;
    await screen(SUBMIT).getByRole('button', { name: '查看账单' }).tap();
    const bills = screen(BILLS);
    const first = bills.locator('.bills__entry').first();
    await first.locator('.bills__num').getByText(`订单号 ${num}`, { exact: true }).waitFor();
    await expect(first.locator('.bills__departure').textContent()).resolves.toMatch(new RegExp(`从${ORIGIN}出发$`));
    await expect.poll(() => bills.locator('.bills__entry').count()).toBeGreaterThan(1);
    await shot(page, 'bill-list');

    await first.tap();
    const bill = screen(BILL);
    await bill.locator('.pbill__num').getByText(num).waitFor();
    expect(hashRoute(page).params).toEqual({ id: String(orderId) });
    await expect(cellsOf(bill.locator('.pbill__line'))).resolves.toEqual([
      ['冰箱', '5台'],
      ['电视机', '2台'],
    ]);
    await expect(bill.locator('.pbill__money').allTextContents()).resolves.toEqual(['待处理', '待处理', '待处理']);
    await bill.locator('.pbill__photo img').waitFor();
    await bill.locator('.pbill__balance').scrollIntoViewIfNeeded();
    await shot(page, 'bill-pending');

    // Back from the bill to the list, and from the list to the partner screen: the confirmation is gone.
    await page.goBack();
    await bills.waitFor();
    await page.goBack();
    await screen(PARTNER).waitFor();
  });

  test('after the operator settles and records a payment, the bill shows receivable, payment and balance', async ({ server, openPhone }) => {
    await phone.page.context().close();
    const sheet = path.join(server.dataDir, 'oss/portal/demo/goods-type/tv.png');
    const out = await server.restart((dataDir) => [
      operator(
        dataDir,
        'settle',
        String(orderId),
        '--lines',
        '[{"goodsIndex":0,"numbers":4},{"goodsIndex":3,"numbers":2}]',
        '--ysk',
        '123456.78',
        '--sheet',
        sheet,
      ),
      operator(dataDir, 'pay', String(orderId), '100000.5', '--note', '首笔货款'),
    ]);
    expect(out[0]).toContain(num);
    expect(out[1]).toContain(num);

    // Another port is another origin: a new phone signs in afresh.
    phone = await openPhone({ signedInAs: PARTNER_PHONE });
    const { page, screen } = phone;
    await page.goto(server.url);
    await screen().locator('.home__entry', { hasText: '合作商' }).tap();
    await screen(PARTNER).getByRole('button', { name: '账单' }).tap();
    await screen(BILLS).locator('.bills__entry', { hasText: num }).tap();
    const bill = screen(BILL);
    await bill.locator('.pbill__ysk .pbill__money').getByText('123,456.78', { exact: true }).waitFor();
    await expect(bill.locator('.pbill__money').allTextContents()).resolves.toEqual(['123,456.78', '100,000.5', '23,456.28']);
    await expect(cellsOf(bill.locator('.pbill__line'))).resolves.toEqual([
      ['冰箱', '4台'],
      ['电视机', '2台'],
    ]);
    const sheetImg = bill.locator('.pbill__sheet img');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await sheetImg.elementHandle());
    await bill.locator('.pbill__balance').scrollIntoViewIfNeeded();
    await shot(page, 'bill-settled');

    await bill.locator('.pbill__sheet').tap();
    await page.locator('.van-image-preview').waitFor();
    await shot(page, 'sheet-preview');
  });

  test('the sample bill, which no screen opens, shows the order number in its fixed layout', async ({ server }) => {
    const { page, screen } = phone;
    await page.goto(`${server.url}/#/pages/my/checkbill/checkbill?id=${orderId}`);
    await screen('pages/my/checkbill/checkbill').locator('.sbill__num').getByText(num).waitFor();
    await shot(page, 'sample-bill');
  });
});
