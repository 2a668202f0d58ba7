import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, stackPaths } from '../src/shell/navigator';
import { buildRoute, type RouteParams } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { VARIANTS, type VariantKey } from '../src/features/address/variants';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const ok = (data?: unknown) => answer({ status: 200, data });
const MISSING = '必填项不能为空，请重新填写';

// Flat, parents not always first; '10' names a parent that is not in the list, so it is a root.
const REGIONS = [
  { id: 1, pid: 0, name: '广东省' },
  { id: 3, pid: 2, name: '南山区' },
  { id: 2, pid: 1, name: '深圳市' },
  { id: 4, pid: 2, name: '福田区' },
  { id: 5, pid: 1, name: '广州市' },
  { id: 6, pid: 5, name: '天河区' },
  { id: 7, pid: 0, name: '湖南省' },
  { id: 8, pid: '7', name: '长沙市' },
  { id: 9, pid: 8, name: '岳麓区' },
  { id: '10', pid: 999, name: '孤岛区' },
  { id: 11, pid: 0, name: '澳门特别行政区' },
  { id: 12, pid: 11, name: '澳门半岛' },
];

const MALL = { goodsId: '31', type: '白色 #2', kd: '6.8' };
const CART = { sum: '99.9', shu: '2', ids: '4,5' };

/** An entry as a list hands it to its edit screen. */
const EDITED = {
  name: '王 & 李=',
  id: '7',
  phone: '139 0000 0000',
  info: '科技园 #12 & 3=4',
  address: '广东省-深圳市-南山区',
  provinceFk: '1',
  cityFk: '2',
  countyFk: '3',
  defaultAdd: '1',
  flag: '公司',
};

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
let fb: ReturnType<typeof recordFeedback>;

beforeEach(() => {
  localStorage.clear();
  replies = {
    '/RegionInfo/page': () => ok({ list: structuredClone(REGIONS) }),
    '/Address/page': () => ok({ list: [] }),
    '/Address/insert': () => ok(42),
    '/Address/update': () => ok(true),
    '/Address/delete': () => ok(true),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  fb = recordFeedback();
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const sentTo = (path: string) => transport.sent.filter((r) => r.path === path);
const bodyOf = (path: string) => sentTo(path).at(-1)!.init.body as string;
const keysOf = (path: string) => [...new URLSearchParams(bodyOf(path)).keys()];

/** The list below, then the form: how every list opens its forms (the mall one replaces itself, which does not matter here). */
function openForm(variant: VariantKey, family: 'newAddress' | 'editAddress', params: RouteParams = {}, listParams: RouteParams = {}) {
  const v = VARIANTS[variant];
  return mountShell(HOME, buildRoute(v.list, listParams), buildRoute(v[family], params));
}

const columnTexts = (w: VueWrapper) =>
  page(w)
    .findAll('.van-picker-column')
    .map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
const selectedTexts = (w: VueWrapper) =>
  page(w)
    .findAll('.van-picker-column__item--selected')
    .map((i) => i.text());

async function openPicker(w: VueWrapper) {
  await page(w).find('.addr-form__region').trigger('click');
  await idle();
}

/** Opens the picker, taps the named entry of each column in turn and confirms. */
async function pickRegion(w: VueWrapper, ...names: string[]) {
  await openPicker(w);
  for (const [col, name] of names.entries()) {
    const item = page(w)
      .findAll('.van-picker-column')
      [col].findAll('.van-picker-column__item')
      .find((i) => i.text() === name)!;
    await item.trigger('click');
    await idle();
  }
  await page(w).find('.van-picker__confirm').trigger('click');
  await idle();
}

async function fill(w: VueWrapper, texts: { name?: string; phone?: string; info?: string }) {
  if (texts.name !== undefined) await page(w).find('.addr-form__name').setValue(texts.name);
  if (texts.phone !== undefined) await page(w).find('.addr-form__phone').setValue(texts.phone);
  if (texts.info !== undefined) await page(w).find('.addr-form__info').setValue(texts.info);
}

const tap = async (w: VueWrapper, selector: string, text?: string) => {
  const el =
    text === undefined
      ? page(w).find(selector)
      : page(w)
          .findAll(selector)
          .find((e) => e.text() === text)!;
  await el.trigger('click');
  await idle();
};
const save = (w: VueWrapper) => tap(w, '.addr-page__save');
const chosenTag = (w: VueWrapper) => page(w).find('.addr-form__tag--on').text();

describe('region picker', () => {
  it('loads the regions once on creation and offers three cascading columns from the first entries', async () => {
    const w = await openForm('booking', 'newAddress');
    expect(sentTo('/RegionInfo/page')).toHaveLength(1);
    expect(sentTo('/RegionInfo/page')[0].init.body).toBe('');
    await openPicker(w);
    expect(columnTexts(w)).toEqual([
      ['广东省', '湖南省', '孤岛区', '澳门特别行政区'],
      ['深圳市', '广州市'],
      ['南山区', '福田区'],
    ]);
    expect(selectedTexts(w)).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('a change of province re-fills the columns after it; ids given as text still link', async () => {
    const w = await openForm('booking', 'newAddress');
    await openPicker(w);
    await page(w).findAll('.van-picker-column')[0].findAll('.van-picker-column__item')[1].trigger('click');
    await idle();
    expect(columnTexts(w)).toEqual([['广东省', '湖南省', '孤岛区', '澳门特别行政区'], ['长沙市'], ['岳麓区']]);
    expect(selectedTexts(w)).toEqual(['湖南省', '长沙市', '岳麓区']);
  });

  it('confirm shows the region text and keeps the three ids; the next opening starts on the first entries again', async () => {
    const w = await openForm('booking', 'newAddress');
    await pickRegion(w, '广东省', '广州市', '天河区');
    expect(page(w).find('.addr-form__result').text()).toBe('广东省-广州市-天河区');
    await openPicker(w);
    expect(selectedTexts(w)).toEqual(['广东省', '深圳市', '南山区']);
    await tap(w, '.van-picker__cancel');
    expect(page(w).find('.addr-form__result').text()).toBe('广东省-广州市-天河区');

    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await save(w);
    expect(sentTo('/Address/insert')[0].fields).toMatchObject({ provinceFk: '1', cityFk: '5', countyFk: '6' });
  });

  it('cancel hands back nothing', async () => {
    const w = await openForm('booking', 'newAddress');
    await openPicker(w);
    await page(w).findAll('.van-picker-column')[0].findAll('.van-picker-column__item')[1].trigger('click');
    await tap(w, '.van-picker__cancel');
    expect(page(w).find('.addr-form__result').text()).toBe('');
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await save(w);
    expect(fb.texts()).toEqual([MISSING]);
  });

  it.each([
    ['an empty list', { list: [] }],
    ['no list at all', {}],
  ])('%s offers nothing, and the new address cannot pass its check', async (_, data) => {
    replies['/RegionInfo/page'] = () => ok(data);
    const w = await openForm('booking', 'newAddress');
    await openPicker(w);
    expect(page(w).findAll('.van-picker-column__item')).toHaveLength(0);
    await tap(w, '.van-picker__confirm');
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await save(w);
    expect(fb.texts()).toEqual([MISSING]);
    expect(sentTo('/Address/insert')).toHaveLength(0);
  });

  it.each([
    ['a root without children', ['孤岛区'], '孤岛区'],
    ['a city without districts', ['澳门特别行政区', '澳门半岛'], '澳门特别行政区-澳门半岛'],
  ])('%s leaves the later levels unset: the new address cannot be saved with it', async (_, names, text) => {
    const w = await openForm('booking', 'newAddress');
    await pickRegion(w, ...names);
    expect(page(w).find('.addr-form__result').text()).toBe(text);
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await save(w);
    expect(fb.texts()).toEqual([MISSING]);
  });
});

describe('new-address screen', () => {
  it('sends the form keys in their order, as typed, with the tag "家" and defaultAdd 0 untouched', async () => {
    const w = await openForm('booking', 'newAddress');
    expect(chosenTag(w)).toBe('家');
    await fill(w, { name: '  ', phone: '1 3 9', info: '科技园 #12 & 3=4' });
    await pickRegion(w, '广东省', '深圳市', '福田区');
    await save(w);
    expect(keysOf('/Address/insert')).toEqual(['provinceFk', 'cityFk', 'countyFk', 'flag', 'defaultAdd', 'info', 'name', 'phone']);
    expect(sentTo('/Address/insert')[0].fields).toEqual({
      provinceFk: '1',
      cityFk: '2',
      countyFk: '4',
      flag: '家',
      defaultAdd: '0',
      info: '科技园 #12 & 3=4',
      name: '  ',
      phone: '1 3 9',
    });
  });

  it('the chosen tag and the default switch are sent as "其他" and 1', async () => {
    const w = await openForm('addressBook', 'newAddress');
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await pickRegion(w, '广东省', '深圳市', '南山区');
    await tap(w, '.addr-form__tag', '其他');
    expect(
      page(w)
        .findAll('.addr-form__tag--on')
        .map((t) => t.text()),
    ).toEqual(['其他']);
    await tap(w, '.van-switch');
    await save(w);
    expect(sentTo('/Address/insert')[0].fields).toMatchObject({ flag: '其他', defaultAdd: '1' });
  });

  it('adds the entry once although "保存" is tapped again while the screen is on its way back', async () => {
    const w = await openForm('addressBook', 'newAddress');
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await pickRegion(w, '广东省', '深圳市', '南山区');
    await save(w);
    await save(w);
    expect(sentTo('/Address/insert')).toHaveLength(1);
  });

  it.each(['name', 'phone', 'info', 'region'])('without the %s the check refuses, sends nothing and keeps what was typed', async (left) => {
    const w = await openForm('booking', 'newAddress');
    const texts = { name: '林', phone: '139', info: '科技园' };
    await fill(w, { ...texts, ...(left === 'region' ? {} : { [left]: '' }) });
    if (left !== 'region') await pickRegion(w, '广东省', '深圳市', '南山区');
    await save(w);
    expect(fb.toasts).toEqual([[MISSING, 1500]]);
    expect(sentTo('/Address/insert')).toHaveLength(0);
    expect((page(w).find('.addr-form__info').element as HTMLTextAreaElement).value).toBe(left === 'info' ? '' : '科技园');
  });

  it.each<[VariantKey, RouteParams, [string, number], 'back' | 'list', number]>([
    ['booking', {}, ['添加成功', 1000], 'back', 1000],
    ['workAddress', {}, ['添加成功', 1000], 'back', 1000],
    ['homeAddress', {}, ['添加成功', 1000], 'back', 1000],
    ['addressBook', {}, ['添加成功', 1000], 'back', 1000],
    ['spare', {}, ['添加成功', 1000], 'back', 1000],
    ['mall', MALL, ['添加成功', 1500], 'list', 1000],
    ['cart', CART, ['提交成功', 1500], 'list', 0],
  ])('a saved %s address: toast, then the return of its variant', async (variant, carried, toast, to, delay) => {
    const w = await openForm(variant, 'newAddress', carried, carried);
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await pickRegion(w, '广东省', '深圳市', '南山区');
    vi.useFakeTimers();
    await save(w);
    expect(fb.toasts).toEqual([toast]);
    const v = VARIANTS[variant];
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(currentPage()!.path).toBe(v.newAddress);
      await vi.advanceTimersByTimeAsync(1);
    }
    await idle();
    expect(stackPaths()).toEqual(to === 'back' ? [HOME, v.list] : [HOME, v.list, v.list]);
    expect(currentPage()!.params).toEqual(carried);
    // The list it lands on, old or fresh, loads the book on being shown (the one below was never shown before).
    expect(sentTo('/Address/page')).toHaveLength(1);
  });

  it.each([null, '', 0, false, undefined])('an answer with data %j is a failure: toast and stay with the form', async (data) => {
    replies['/Address/insert'] = () => ok(data);
    const w = await openForm('cart', 'newAddress', CART);
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await pickRegion(w, '广东省', '深圳市', '南山区');
    vi.useFakeTimers();
    await save(w);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fb.toasts).toEqual([['提交失败', 1500]]);
    expect(currentPage()!.path).toBe(VARIANTS.cart.newAddress);
    expect((page(w).find('.addr-form__name').element as HTMLInputElement).value).toBe('a');
  });

  it('a refused insert shows only the channel toast and stays', async () => {
    replies['/Address/insert'] = () => answer({ status: 400, message: '地区不存在' });
    const w = await openForm('booking', 'newAddress');
    await fill(w, { name: 'a', phone: 'b', info: 'c' });
    await pickRegion(w, '广东省', '深圳市', '南山区');
    await save(w);
    expect(fb.toasts).toEqual([['拒绝访问:地区不存在', 1500]]);
    expect(currentPage()!.path).toBe(VARIANTS.booking.newAddress);
  });

  it('the region row ends in an icon in the booking variants and in "›" in the mall and cart', async () => {
    let w = await openForm('booking', 'newAddress');
    expect(page(w).find('svg.addr-form__arrow').exists()).toBe(true);
    w = await openForm('mall', 'newAddress', MALL);
    expect(page(w).find('.addr-form__arrow').text()).toBe('›');
  });
});

describe('edit-address screen', () => {
  it('opens filled from the route and saves all nine fields in their order, the region as received', async () => {
    const w = await openForm('booking', 'editAddress', EDITED);
    expect((page(w).find('.addr-form__name').element as HTMLInputElement).value).toBe('王 & 李=');
    expect((page(w).find('.addr-form__phone').element as HTMLInputElement).value).toBe('139 0000 0000');
    expect((page(w).find('.addr-form__info').element as HTMLTextAreaElement).value).toBe('科技园 #12 & 3=4');
    expect(page(w).find('.addr-form__result').text()).toBe('广东省-深圳市-南山区');
    expect(chosenTag(w)).toBe('公司');
    expect(page(w).find('.van-switch').attributes('aria-checked')).toBe('true');

    await fill(w, { phone: '13912345678' });
    await save(w);
    expect(keysOf('/Address/update')).toEqual(['info', 'provinceFk', 'cityFk', 'countyFk', 'flag', 'id', 'defaultAdd', 'name', 'phone']);
    expect(sentTo('/Address/update')[0].fields).toEqual({
      info: '科技园 #12 & 3=4',
      provinceFk: '1',
      cityFk: '2',
      countyFk: '3',
      flag: '公司',
      id: '7',
      defaultAdd: '1',
      name: '王 & 李=',
      phone: '13912345678',
    });
  });

  it.each([
    ['家', '家'],
    ['公司', '公司'],
    ['其他', '其他'],
    ['别墅', '其他'],
    ['', '其他'],
  ])('the tag "%s" opens as "%s" and is saved so untouched', async (flag, shown) => {
    const w = await openForm('addressBook', 'editAddress', { ...EDITED, flag });
    expect(chosenTag(w)).toBe(shown);
    await save(w);
    expect(sentTo('/Address/update')[0].fields.flag).toBe(shown);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['an empty text', '', false],
  ])('defaultAdd %s opens the switch %s; toggling it sends the other value', async (_, defaultAdd, on) => {
    const w = await openForm('addressBook', 'editAddress', { ...EDITED, defaultAdd });
    expect(page(w).find('.van-switch').attributes('aria-checked')).toBe(String(on));
    await tap(w, '.van-switch');
    await save(w);
    expect(sentTo('/Address/update')[0].fields.defaultAdd).toBe(on ? '0' : '1');
  });

  it('a re-picked region sends the new ids and shows the new text', async () => {
    const w = await openForm('booking', 'editAddress', EDITED);
    await pickRegion(w, '湖南省', '长沙市', '岳麓区');
    expect(page(w).find('.addr-form__result').text()).toBe('湖南省-长沙市-岳麓区');
    await save(w);
    expect(sentTo('/Address/update')[0].fields).toMatchObject({ provinceFk: '7', cityFk: '8', countyFk: '9' });
  });

  it('with the regions failing to load the entry still saves with the region it came with', async () => {
    replies['/RegionInfo/page'] = () => answer({ status: 500, message: '服务器繁忙，请稍后再试' });
    const w = await openForm('booking', 'editAddress', EDITED);
    await openPicker(w);
    await tap(w, '.van-picker__confirm');
    expect(page(w).find('.addr-form__result').text()).toBe('广东省-深圳市-南山区');
    await save(w);
    expect(sentTo('/Address/update')[0].fields).toMatchObject({ provinceFk: '1', cityFk: '2', countyFk: '3' });
  });

  it.each(['name', 'phone', 'info'])('an empty %s is refused before anything is sent', async (field) => {
    const w = await openForm('booking', 'editAddress', EDITED);
    await fill(w, { [field]: '' });
    await save(w);
    expect(fb.toasts).toEqual([[MISSING, 1500]]);
    expect(sentTo('/Address/update')).toHaveLength(0);
  });

  it('"删除" deletes the entry it was opened with at once, with no question asked', async () => {
    const w = await openForm('booking', 'editAddress', EDITED);
    await fill(w, { name: '别的名字' });
    await tap(w, '.addr-page__delete');
    expect(fb.dialogs).toHaveLength(0);
    expect(sentTo('/Address/delete').map((r) => r.fields)).toEqual([{ id: '7' }]);
    expect(fb.texts()).toEqual(['删除成功']);
  });

  const returns: Array<[VariantKey, RouteParams, 'back' | 'list', number]> = [
    ['booking', {}, 'back', 0],
    ['workAddress', {}, 'back', 1000],
    ['homeAddress', {}, 'back', 1000],
    ['addressBook', {}, 'back', 1000],
    ['spare', {}, 'back', 1000],
    ['mall', MALL, 'list', 1000],
    ['cart', CART, 'list', 0],
  ];
  describe.each([
    ['save', '.addr-page__save', '修改成功'],
    ['delete', '.addr-page__delete', '删除成功'],
  ])('after a %s', (_, button, text) => {
    it.each(returns)('the %s variant returns as it should', async (variant, carried, to, delay) => {
      const w = await openForm(variant, 'editAddress', { ...EDITED, ...carried }, carried);
      vi.useFakeTimers();
      await tap(w, button);
      expect(fb.toasts).toEqual([[text, 1500]]);
      const v = VARIANTS[variant];
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(currentPage()!.path).toBe(v.editAddress);
        await vi.advanceTimersByTimeAsync(1);
      }
      await idle();
      expect(stackPaths()).toEqual(to === 'back' ? [HOME, v.list] : [HOME, v.list, v.list]);
      expect(currentPage()!.params).toEqual(carried);
      expect(sentTo('/Address/page')).toHaveLength(1);
    });
  });

  it('a refused update shows the channel toast and stays with the form', async () => {
    replies['/Address/update'] = () => answer({ status: 403, message: '无权访问' });
    const w = await openForm('workAddress', 'editAddress', EDITED);
    vi.useFakeTimers();
    await save(w);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fb.toasts).toEqual([['拒绝访问:无权访问', 1500]]);
    expect(currentPage()!.path).toBe(VARIANTS.workAddress.editAddress);
  });
});
