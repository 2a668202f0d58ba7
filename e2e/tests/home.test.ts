import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, screenshots, signIn } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';

interface GoodsType {
  id: number;
  pid: number;
  name: string;
  todayPrice: string | null;
}

/** The route and parameters of the address bar's hash. */
function hashRoute(page: Page): { path: string; params: Record<string, string> } {
  const [path = '', query = ''] = new URL(page.url()).hash.replace(/^#\/?/, '').split('?');
  return { path: decodeURIComponent(path), params: Object.fromEntries(new URLSearchParams(query)) };
}

// One numbered series for both suites, which run one after the other.
const shot = screenshots('home');

describe('home tab, prices, goods selection and stations', () => {
  let server: RunningServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let goods: GoodsType[];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launch()]);
    ctx = await phone(browser);
    // The booking screen at the end of the road needs a signed-in household.
    await signIn(ctx, server, '13800000001');
    page = await ctx.newPage();
    const res = await fetch(`${server.url}/portal/GoodsType/page`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'isPage=false' });
    goods = ((await res.json()) as { data: { list: GoodsType[] } }).data.list;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const screen = (path: string) => page.locator(`.slt-page--active[data-page="${path}"]`);
  const home = () => screen('pages/home/index/index');
  const byName = (name: string) => goods.find((g) => g.name === name)!;

  it('shows the place of the phone from the geocoder, the banners and the four entries', async () => {
    await page.goto(server.url);
    // The phone stands in 深圳南山; the stand-in geocoder names the district and the street of the nearest station.
    await home().locator('.home__laction').getByText(/^广东省深圳市南山区.+/).waitFor();
    const slides = home().locator('.home__slide img');
    await expect.poll(() => slides.count()).toBe(3);
    await expect.poll(() => slides.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await home().locator('.home__entry').allTextContents()).toEqual(['今日报价', '企业回收', '合作商', '兑换商城']);
    await home().getByText('立即回收').waitFor();
    await shot(page, 'home');
  });

  it('"今日报价" shows the price table, a main category spanning its items', async () => {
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

  it('"立即回收" → a category and an item open the booking route with the item\'s parameters', async () => {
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

  it('the location bar opens the nearby stations with their distances, and a station on the map', async () => {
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
    await page.goBack();
    await page.goBack();
    await home().waitFor();
  });
});

describe('home entries by role', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function signedIn(phoneNumber: string): Promise<Page> {
    const ctx = await phone(browser);
    await signIn(ctx, server, phoneNumber);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator('.slt-page--active .home__laction').getByText(/^广东省/).waitFor();
    return page;
  }

  it('signed out, the home tab shows the place and the banners without asking for a sign-in', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator('.slt-page--active .home__laction').getByText(/^广东省深圳市南山区/).waitFor();
    await expect.poll(() => page.locator('.slt-page--active .home__slide img').count()).toBe(3);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await shot(page, 'signed-out');
    await ctx.close();
  });

  it('a household is neither partner nor enterprise: both entries open the contract pop-up', async () => {
    const page = await signedIn('13800000001');
    for (const label of ['企业回收', '合作商']) {
      await page.locator('.slt-page--active .home__entry', { hasText: label }).click();
      const popup = page.locator('.home__contract:visible');
      await popup.getByText('您未与本平台签订企业合作').waitFor();
      await shot(page, `contract-${label}`);
      await page.mouse.click(187, 60);
      await popup.waitFor({ state: 'hidden' });
    }
    await page.context().close();
  });

  it('an enterprise partner books at the enterprise price', async () => {
    const page = await signedIn('13800000004');
    await page.locator('.slt-page--active .home__entry', { hasText: '企业回收' }).click();
    const selection = page.locator('.slt-page--active[data-page="pages/home/shoppingmallfirm/shoppingmallfirm"]');
    await selection.locator('.category__sub-item', { hasText: '冰箱' }).click();
    await page.locator('.slt-page--active[data-page="pages/home/order/order"]').waitFor();
    expect(hashRoute(page).params).toMatchObject({ type: '1', zname: '家电', yname: '冰箱', price: '82' });
    await shot(page, 'enterprise-booking-route');
    await page.context().close();
  });
});
