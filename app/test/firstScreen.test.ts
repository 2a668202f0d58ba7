/*
 * Checks that data the server writes into the page as JSON blocks is used for the first screen.
 * `writePage` puts the blocks in the document head, after which the settings reader is called
 * directly or the shell is mounted on a page. For banners, the fake transport holds back the
 * carousel answer until a test releases it, which separates what is drawn from the page from what
 * the call brings. Every test ends by removing the blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { resetTransport } from '../src/channel/post';
import { readPageSettings, settings } from '../src/shell/settings';
import { resetPageBanners } from '../src/shell/firstBanners';
import { geo } from '../src/platform/location';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, unmountShell } from './helpers';
import type { TransportResult } from '../src/channel/transport';

const HOME = 'pages/home/index/index';
const STORE = 'pages/shopping/store/store';
const ok = (data?: unknown) => answer({ status: 200, data });
const PAGE_BANNERS = {
  index: [
    { id: 1, img: 'portal/demo/banner/index-loop.webp', type: 'index' },
    { id: 2, img: 'portal/demo/banner/index-truck.webp', type: 'index' },
  ],
  shop: [{ id: 4, img: 'portal/demo/banner/shop-appliances.webp', type: 'shop' }],
};

/** The page as the server writes it: a JSON block per id. */
function writePage(blocks: Record<string, string>): void {
  // Old blocks go first, so a call with an empty record simply clears the page.
  document.head.querySelectorAll('script[type="application/json"]').forEach((e) => e.remove());
  for (const [id, text] of Object.entries(blocks)) {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = id;
    el.textContent = text;
    document.head.append(el);
  }
}

describe('settings inside the page', () => {
  afterEach(() => writePage({}));

  // Unusable blocks give undefined and don't throw. `"x"` is valid JSON, but a string and not a
  // record, so it is turned down as well.
  it.each<[string, Record<string, string>, unknown]>([
    ['a page without them (the dev server)', {}, undefined],
    ['an empty block', { 'slt-settings': '' }, undefined],
    ['a block that is no JSON', { 'slt-settings': '{"serverUrl":' }, undefined],
    ['a block that is no record', { 'slt-settings': '"x"' }, undefined],
    [
      'the served settings',
      { 'slt-settings': JSON.stringify({ ...settings, serverUrl: 'https://x.cn/portal' }) },
      { ...settings, serverUrl: 'https://x.cn/portal' },
    ],
  ])('%s', (_name, blocks, expected) => {
    writePage(blocks);
    expect(readPageSettings()).toEqual(expected);
  });
});

describe('banners inside the page', () => {
  let carousel: ReturnType<typeof deferred<TransportResult>>;
  let transport: ReturnType<typeof fakeTransport>;
  beforeEach(() => {
    // Whether the page's banners have been used outlasts a mount, so it is reset for each test;
    // otherwise only the first would see them.
    resetPageBanners();
    writePage({ 'slt-banners': JSON.stringify(PAGE_BANNERS) });
    carousel = deferred<TransportResult>();
    // The carousel call hangs until a test resolves this promise; everything else gets an empty
    // list at once.
    transport = fakeTransport((req) => (req.path === '/Carousel/page' ? carousel.promise : ok({ list: [] })));
    // A promise that never settles: no test here depends on a position being found.
    vi.spyOn(geo, 'getLocation').mockReturnValue(new Promise(() => undefined));
  });
  afterEach(() => {
    unmountShell();
    resetTransport();
    writePage({});
    vi.restoreAllMocks();
  });

  // Gives the address and fetch priority of each slide, with any query string cut off so that only
  // the picture's path is compared.
  const slides = (w: VueWrapper, selector: string) =>
    activePage(w)
      .findAll(`${selector} img`)
      .map((i) => [i.attributes('src')!.replace(/\?.*$/, ''), i.attributes('fetchpriority')]);

  it.each([
    [HOME, '.home__slide', 'index'],
    [STORE, '.catalogue__slide', 'shop'],
  ] as const)('%s draws them before its own call answers, the first one first, and the answer replaces them', async (path, selector, type) => {
    const w = await mountShell(path);
    // A single call for the page's own type: banners from the page don't replace the request.
    expect(transport.sent.filter((r) => r.path === '/Carousel/page').map((r) => r.fields['advancedSearch[type]'])).toEqual([type]);
    // On the home page this means two slides, the first `high` and the second `low`; the store has
    // one, `high`.
    expect(slides(w, selector)).toEqual(PAGE_BANNERS[type].map((b, i) => [`/oss/${b.img}`, i === 0 ? 'high' : 'low']));
    carousel.resolve(ok({ list: [{ id: 9, img: `portal/upload/${type}.png`, type }] }));
    await idle();
    // The answer replaces the page's slides and isn't added to them, and its first slide takes
    // over the high priority.
    expect(slides(w, selector)).toEqual([[`/oss/portal/upload/${type}.png`, 'high']]);
  });

  it('serve the first screen only: a screen opened later waits for its call', async () => {
    unmountShell();
    await mountShell(HOME);
    // The first mount used up the banners. The block is still in the head and the carousel call
    // still pending, so the next screen has no slides to show.
    unmountShell();
    const w = await mountShell(HOME);
    expect(slides(w, '.home__slide')).toEqual([]);
  });

  it("leave the store front's goods pictures to load as they near the screen", async () => {
    // Takes the place of the transport from the setup, so here the carousel answers at once with
    // nothing and one item comes back for the goods list.
    transport = fakeTransport((req) =>
      req.path === '/ShopGoods/page' ? ok({ list: [{ id: 1, name: '台灯', money: '35', img: 'portal/demo/goods/lamp.webp' }], total: 1 }) : ok({ list: [] }),
    );
    const w = await mountShell(STORE);
    const cover = activePage(w).find('.catalogue__cover img');
    // Lazy and low, so goods covers don't compete with the first banner for bandwidth.
    expect([cover.attributes('loading'), cover.attributes('fetchpriority')]).toEqual(['lazy', 'low']);
  });
});
