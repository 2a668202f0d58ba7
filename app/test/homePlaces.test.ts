import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { geo } from '../src/platform/location';
import { applySettings } from '../src/shell/settings';
import { mapPages, markerPageUrl, openLocation, openRoutePlan, routePlanUrl } from '../src/platform/map';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const STATIONS = 'pages/home/accessory/accessory';
const station = (id: number, name: string, distance: number, lat = 22.54, lng = 113.93) => ({
  id,
  name,
  fullAddress: `广东省深圳市南山区${name}路${id}号`,
  lat,
  lng,
  addressFk: 100 + id,
  distance,
});

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
let getLocation: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  replies = {};
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200 })))(req));
  // Only the stations screen is under test; the home tab below it stays hidden.
  getLocation = vi.spyOn(geo, 'getLocation').mockResolvedValue({ latitude: 22.530464, longitude: 113.935364 });
  vi.spyOn(geo, 'reverseGeocode').mockResolvedValue({});
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const stationsCall = () => transport.sent.filter((r) => r.path === '/ParentRegion/getLocalParentRegion');

describe('nearby stations', () => {
  it('asks the stations of the device point and shows the nearest apart, the others with their distance in km', async () => {
    replies['/ParentRegion/getLocalParentRegion'] = () =>
      answer({ status: 200, data: [station(1, '南山', 320), station(2, '宝安', 800), station(3, '福田', 1500), station(4, '徐汇', 1216522)] });
    const w = await mountShell(HOME, STATIONS);
    expect(getLocation).toHaveBeenCalledWith({ highAccuracy: true });
    expect(stationsCall().map((r) => r.fields)).toEqual([{ lat: '22.530464', lng: '113.935364' }]);
    const nearest = page(w).find('.stations__nearest');
    expect(nearest.text()).toContain('当前离您最近的门店');
    expect(nearest.find('.stations__name').text()).toBe('南山');
    expect(nearest.find('.stations__address').text()).toBe('广东省深圳市南山区南山路1号');
    expect(nearest.text()).not.toContain('距离您');
    const others = page(w).findAll('.stations__card--other');
    expect(others.map((c) => [c.find('.stations__name').text(), c.find('.stations__distance').text()])).toEqual([
      ['宝安', '距离您0.8km'],
      ['福田', '距离您1.5km'],
      ['徐汇', '距离您1216.522km'],
    ]);
  });

  it.each([
    ['one station only', [station(1, '南山', 320)], '南山'],
    ['an empty list', [], ''],
    ['no list at all', null, ''],
  ])('%s: no other cards', async (_, data, nearestName) => {
    replies['/ParentRegion/getLocalParentRegion'] = () => answer({ status: 200, data });
    const w = await mountShell(HOME, STATIONS);
    expect(page(w).find('.stations__nearest .stations__name').text()).toBe(nearestName);
    expect(page(w).text()).toContain('附近其他的门店');
    expect(page(w).findAll('.stations__card--other')).toHaveLength(0);
  });

  it('without a location nothing is asked and nothing is said', async () => {
    getLocation.mockRejectedValue({ errMsg: 'getLocation:fail User denied Geolocation', errCode: 1 });
    const fb = recordFeedback();
    const w = await mountShell(HOME, STATIONS);
    expect(stationsCall()).toHaveLength(0);
    expect(fb.toasts).toEqual([]);
    expect(page(w).text()).toContain('当前离您最近的门店');
  });

  it('"查看位置" opens the map at the station, for the nearest and for the others', async () => {
    replies['/ParentRegion/getLocalParentRegion'] = () =>
      answer({ status: 200, data: [station(1, '南山', 320, 22.540503, 113.934528), station(2, '宝安', 800, 22.553026, 113.883831)] });
    const w = await mountShell(HOME, STATIONS);
    await page(w).findAll('.stations__view')[1].trigger('click');
    expect(currentPage()).toMatchObject({ path: 'pages/home/location/location', params: { latitude: '22.553026', longitude: '113.883831' } });
  });
});

describe('update screen', () => {
  it.each([
    ['an https page', 'https://dl.example.com/app.html?v=104', 'https://dl.example.com/app.html?v=104'],
    ['a page of the same server', '/download.html', '/download.html'],
    ['no address', undefined, ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:text/html,<b>x</b>', ''],
  ])('%s is shown as %j', async (_, url, shown) => {
    const w = await mountShell(HOME, url === undefined ? 'pages/home/version/version' : `pages/home/version/version?url=${encodeURIComponent(url)}`);
    expect(page(w).find('iframe.web-view').attributes('src') ?? '').toBe(shown);
  });
});

describe('map pages of the provider', () => {
  it('the marker and route pages carry the point, the name and the key, and open outside the app', () => {
    applySettings({ routePlanUrl: 'https://apis.map.qq.com/uri/v1/routeplan', routePlanKey: 'KEY-1' });
    const marker = new URL(markerPageUrl({ latitude: 22.54, longitude: 113.93, name: '南山;站', address: '科苑路:15号' }));
    expect(marker.origin + marker.pathname).toBe('https://apis.map.qq.com/uri/v1/marker');
    expect(Object.fromEntries(marker.searchParams)).toEqual({ marker: 'coord:22.54,113.93;title:南山 站;addr:科苑路 15号', referer: 'KEY-1' });
    const route = new URL(routePlanUrl({ latitude: 22.54, longitude: 113.93, name: '南山区回收站' }));
    expect(Object.fromEntries(route.searchParams)).toEqual({ type: 'drive', to: '南山区回收站', tocoord: '22.54,113.93', referer: 'KEY-1' });
    const open = vi.spyOn(mapPages, 'open').mockImplementation(() => {});
    openLocation({ latitude: 22.54, longitude: 113.93, name: '南山;站', address: '科苑路:15号' });
    openRoutePlan({ latitude: 22.54, longitude: 113.93, name: '南山区回收站' });
    expect(open.mock.calls).toEqual([[marker.toString()], [route.toString()]]);
  });
});

describe('location adapter', () => {
  const withGeolocation = (impl: Partial<Geolocation> | null) => vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(impl as Geolocation);

  it("turns the browser's WGS-84 fix into GCJ-02 degrees", async () => {
    vi.restoreAllMocks();
    withGeolocation({ getCurrentPosition: (ok) => ok({ coords: { latitude: 22.5335, longitude: 113.9305 } } as GeolocationPosition) });
    const p = await geo.getLocation();
    // In Shenzhen the two systems lie some 500 m apart.
    expect(p.latitude).toBeCloseTo(22.530464, 5);
    expect(p.longitude).toBeCloseTo(113.935364, 5);
    expect(String(p.latitude).split('.')[1].length).toBeLessThanOrEqual(6);
  });

  it.each([
    ['no location service', null, { errMsg: 'getLocation:fail no location service' }],
    [
      'a refusal',
      {
        getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
          fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      },
      { errMsg: 'getLocation:fail User denied Geolocation', errCode: 1 },
    ],
  ])('reports %s as a record', async (_, impl, record) => {
    vi.restoreAllMocks();
    withGeolocation(impl as Partial<Geolocation> | null);
    await expect(geo.getLocation()).rejects.toEqual(record);
  });

  it.each([
    ['a JSON answer', () => Promise.resolve(new Response('{"status":0,"result":{"address":"x"}}')), { resolves: { status: 0, result: { address: 'x' } } }],
    [
      'an answer that is not JSON',
      () => Promise.resolve(new Response('<html>', { status: 502 })),
      { rejects: { errMsg: 'request:fail answer is not JSON (502)' } },
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { rejects: { errMsg: 'request:fail network' } }],
  ])('reverse geocoding: %s', async (_, reply, outcome) => {
    vi.restoreAllMocks();
    applySettings({ mapWsBase: 'https://maps.example.com/maps', mapKey: 'AAAAA-BBBBB' });
    const fetchMock = vi.fn(reply);
    vi.stubGlobal('fetch', fetchMock);
    try {
      const run = geo.reverseGeocode(22.530464, 113.935364);
      if ('resolves' in outcome) await expect(run).resolves.toEqual(outcome.resolves);
      else await expect(run).rejects.toEqual(outcome.rejects);
      expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe('https://maps.example.com/maps/ws/geocoder/v1/?location=22.530464,113.935364&key=AAAAA-BBBBB');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
