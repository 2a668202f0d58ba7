/*
 * Files 45 bills through direct calls to the server, then scrolls the partner's bill list in the
 * app and compares what it shows. The calls use the token from the browser's own storage, so they
 * and the screen act for the same partner. The numbers returned on filing are the expected list.
 */
import { describe, expect } from 'vitest';
import { GOODS_KINDS, type ListData, type PartnerOrderCreated, type PartnerOrderRow, type PartnerRecord } from '@slt/contract';
import { test } from '../harness/fixtures';
import { call } from '../harness/portal';

const PARTNER_PHONE = '13800000003';
const PARTNER = 'pages/home/partner/partner';
const BILLS = 'pages/my/billingdetails/billingdetails';
/** More than two pages of the bill list (20 a page). */
const FILED = 45;

test.override({ signedInAs: PARTNER_PHONE });

describe("the partner's bill list loads a page at a time as he scrolls", () => {
  test('shows the first page, then the next ones at the bottom, every bill once and newest first', async ({ server, page, screen }) => {
    await page.goto(server.url);
    // The token is stored as JSON text, so it is parsed to get the bare string that `call` takes.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    const me = (await call<PartnerRecord>(server, '/PartnerInfo/hasPartnerInfo', {}, token)).body.data;
    const nums: string[] = [];
    for (let i = 0; i < FILED; i++) {
      const filed = await call<PartnerOrderCreated>(
        server,
        '/PartnerOrder/insert',
        {
          partnerFk: String(me.id),
          parentEnterprise: me.parentEnterpriseFk === null ? '' : String(me.parentEnterpriseFk),
          cartNumber: `粤B·P${String(i).padStart(4, '0')}`,
          startTime: '2030-01-02 08:30',
          startPlace: '分页测试站',
          person: '',
          images: '',
          cdata: JSON.stringify([{ goodsTypeFk: GOODS_KINDS[0]!.id, goodsIndex: 0, numbers: '1', number: '1' }]),
        },
        token,
      );
      expect(filed.body.status, filed.body.message).toBe(200);
      // Put in front, so the last bill filed comes first, as the list should show it.
      nums.unshift(filed.body.data.num);
    }

    await screen().locator('.home__entry', { hasText: '合作商' }).tap();
    const firstPage = page.waitForResponse((r) => r.url().endsWith('/portal/PartnerOrder/page'));
    await screen(PARTNER).getByRole('button', { name: '账单' }).tap();
    await firstPage;
    const bills = screen(BILLS);
    const entries = bills.locator('.bills__entry');
    await expect.poll(() => entries.count()).toBe(20);

    // each scroll to the end adds the next page, until every bill shows
    const total = (await call<ListData<PartnerOrderRow>>(server, '/PartnerOrder/page', { page: '1', size: '1' }, token)).body.data.total!;
    // The partner may have older bills, so the total can be above 45.
    expect(total).toBeGreaterThanOrEqual(FILED);
    const body = bills.locator('.slt-page__body');
    // The last page may be short: with a total of 45 the expected counts are 20, 40 and 45, and
    // the loop ends because 60 is not below 45.
    for (let shown = 20; shown < total; shown += 20) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => entries.count()).toBe(Math.min(shown + 20, total));
    }
    const shownNums = (await bills.locator('.bills__num').allTextContents()).map((t) => t.replace('订单号 ', '').trim());
    expect(shownNums.slice(0, FILED)).toEqual(nums);
    // A set drops repeats, so equal sizes mean that no bill appears on two pages.
    expect(new Set(shownNums).size).toBe(shownNums.length);
  });
});
