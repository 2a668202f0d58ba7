import { describe, expect } from 'vitest';
import { hashRoute, screenshots } from '../harness/browser';
import { test as base } from '../harness/fixtures';
import { call } from '../harness/portal';

interface GoodsType {
  id: number;
  pid: number;
  name: string;
  todayPrice: string | null;
}

const test = base
  .extend(
    'home',
    { scope: 'file' },
    ({ screen }) =>
      () =>
        screen('pages/home/index/index'),
  )
  // The goods kinds as the server holds them.
  .extend('goods', { scope: 'file' }, async ({ server }) => (await call<{ list: GoodsType[] }>(server, '/GoodsType/page', { isPage: 'false' })).body.data.list)
  .extend(
    'byName',
    { scope: 'file' },
    ({ goods }) =>
      (name: string) =>
        goods.find((g) => g.name === name)!,
  )
  // The booking screen at the end of the road needs a signed-in household.
  .override({ signedInAs: '13800000001' });

describe('home tab, prices, goods selection and stations', () => {
  const shot = screenshots('home');

  test('shows the place of the phone from the geocoder, the banners and the four entries', async ({ server, page, home }) => {
    await page.goto(server.url);
    // The phone stands in 深圳南山; the stand-in geocoder names the district and the street of the nearest station.
    await home()
      .locator('.home__laction')
      .getByText(/^广东省深圳市南山区.+/)
      .waitFor();
    const slides = home().locator('.home__slide img');
    await expect.poll(() => slides.count()).toBe(3);
    await expect.poll(() => slides.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await home().locator('.home__entry').allTextContents()).toEqual(['今日报价', '企业回收', '合作商', '兑换商城']);
    await home().getByText('立即回收').waitFor();
    await shot(page, 'home');
  });

  test('"今日报价" shows the price table, a main category spanning its items', async ({ page, screen, home, goods, byName }) => {
    await home().getByText('今日报价', { exact: true }).click();
    const table = screen('pages/home/offer/offer').locator('table');
    await table.locator('tbody tr').first().waitFor();
    expect(await table.locator('thead th').allTextContents()).toEqual(['品牌', '规格', '单价/元', '单位']);
    const appliances = goods.filter((g) => g.pid === byName('家电').id);
    await expect(table.locator('td', { hasText: '家电' }).getAttribute('rowspan')).resolves.toBe(String(appliances.length));
    const fridge = table.locator('tr', { hasText: '冰箱' }).locator('td');
    expect((await fridge.allTextContents()).slice(-3)).toEqual(['冰箱', byName('冰箱').todayPrice, '台']);
    await shot(page, 'offer');
    await page.goBack();
    await home().waitFor();
  });

  test('"立即回收" → a category and an item open the booking route with the item\'s parameters', async ({ page, screen, home, byName }) => {
    await home().getByText('立即回收').click();
    const selection = screen('pages/home/shoppingmall/shoppingmall');
    await selection.locator('.category__sub-item').first().waitFor();
    await shot(page, 'goods-selection');
    await selection.locator('.category__main-item', { hasText: '废纸' }).click();
    await selection.locator('.category__sub-item', { hasText: '纸箱' }).click();
    await screen('pages/home/order/order').waitFor();
    const carton = byName('纸箱');
    expect(hashRoute(page)).toEqual({
      path: 'pages/home/order/order',
      params: { type: '1', zid: String(carton.pid), zname: '废纸', yid: String(carton.id), yname: '纸箱', price: carton.todayPrice },
    });
    await shot(page, 'booking-route');
    await page.goBack();
    await selection.locator('.category__main-item--active', { hasText: '废纸' }).waitFor();
    await page.goBack();
    await home().waitFor();
  });

  test('the location bar opens the nearby stations with their distances, and a station on the map', async ({ page, screen, home }) => {
    await home().locator('.home__location').click();
    const stations = screen('pages/home/accessory/accessory');
    await stations.locator('.stations__nearest .stations__name').getByText('南山区回收站').waitFor();
    const distances = await stations.locator('.stations__distance').allTextContents();
    expect(distances.length).toBeGreaterThan(1);
    for (const d of distances) expect(d).toMatch(/^距离您\d+(\.\d{1,3})?km$/);
    const km = distances.map((d) => Number(d.replace(/[^\d.]/g, '')));
    expect([...km].sort((a, b) => a - b)).toEqual(km);
    await shot(page, 'stations');

    await stations.locator('.stations__nearest .stations__view').click();
    const map = screen('pages/home/location/location');
    // No tiles are reachable in the test network; the marker shows all the same.
    await map.locator('.leaflet-marker-icon').waitFor();
    const { params } = hashRoute(page);
    expect(Number(params.latitude)).toBeCloseTo(22.54, 1);
    await shot(page, 'station-map');
    // one step at a time: a second back before the first has landed may be lost
    await page.goBack();
    await stations.waitFor();
    await page.goBack();
    await home().waitFor();
  });
});
