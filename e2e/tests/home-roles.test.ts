import { describe, expect } from 'vitest';
import { hashRoute, screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';

const test = base.extend('signedIn', { scope: 'file' }, ({ openPhone, server }) => async (phoneNumber: string) => {
  const phone = await openPhone({ signedInAs: phoneNumber });
  await phone.page.goto(server.url);
  await phone
    .screen()
    .locator('.home__laction')
    .getByText(/^广东省/)
    .waitFor();
  return phone;
});

describe('home entries by role', () => {
  const shot = screenshots('home-roles');

  test('signed out, the home tab shows the place and the banners without asking for a sign-in', async ({ server, page, screen, dialog }) => {
    await page.goto(server.url);
    await screen()
      .locator('.home__laction')
      .getByText(/^广东省深圳市南山区/)
      .waitFor();
    await expect.poll(() => screen().locator('.home__slide img').count()).toBe(3);
    expect(await dialog().count()).toBe(0);
    await shot(page, 'signed-out');
  });

  test('a household is neither partner nor enterprise: both entries open the contract pop-up', async ({ signedIn }) => {
    const { page, screen } = await signedIn('13800000001');
    for (const label of ['企业回收', '合作商']) {
      await screen().locator('.home__entry', { hasText: label }).click();
      const popup = page.locator('.home__contract:visible');
      await popup.getByText('您未与本平台签订企业合作').waitFor();
      await shot(page, `contract-${label}`);
      await page.mouse.click(187, 60);
      await popup.waitFor({ state: 'hidden' });
    }
    await page.context().close();
  });

  test('an enterprise partner books at the enterprise price', async ({ signedIn }) => {
    const { page, screen } = await signedIn('13800000004');
    await screen().locator('.home__entry', { hasText: '企业回收' }).click();
    const selection = screen('pages/home/shoppingmallfirm/shoppingmallfirm');
    await selection.locator('.category__sub-item', { hasText: '冰箱' }).click();
    await screen('pages/home/order/order').waitFor();
    expect(hashRoute(page).params).toMatchObject({ type: '1', zname: '家电', yname: '冰箱', price: '82' });
    await shot(page, 'enterprise-booking-route');
    await page.context().close();
  });
});
