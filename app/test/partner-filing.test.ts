import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, stackPaths } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { resetUploadTransport, setUploadTransport } from '../src/channel/upload';
import type { TransportResult } from '../src/channel/transport';
import { geo } from '../src/platform/location';
import { imagePicker } from '../src/platform/imagePicker';
import { setStorage } from '../src/platform/storage';
import ImageUploader from '../src/components/ImageUploader.vue';
import { clampDay, dateTimeColumns, joinDateTime, parseDateTime } from '../src/features/partner/dateTime';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const PARTNER = 'pages/home/partner/partner';
const FILING = 'pages/home/initorder/initorder';
const SUBMIT = 'pages/home/submit/submit';
const BILLS = 'pages/my/billingdetails/billingdetails';
const RECORD = { id: 7, name: '绿源合作社', parentEnterpriseFk: 3, parentEnterpriseName: '深圳绿源再生资源有限公司' };
// 2025-03-31 23:58 in Shanghai, while UTC still reads 15:58 of the same day.
const OPENED_AT = new Date('2025-03-31T15:58:20Z');

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
let fb: ReturnType<typeof recordFeedback>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  setStorage('token', 'tok-partner');
  replies = {
    '/PartnerInfo/hasPartnerInfo': () => ok({ ...RECORD }),
    '/PartnerOrder/insert': () => ok({ id: 41, num: 'PO20250331000041' }),
    '/PartnerOrder/page': () => ok({ list: [] }),
    '/GoodsType/page': () => ok({ list: [] }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  fb = recordFeedback();
  // The home screen answers a switch back to it by asking for the phone's place; nothing here may leave the test.
  vi.spyOn(geo, 'getLocation').mockRejectedValue({ errMsg: 'getLocation:fail' });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(OPENED_AT);
});
afterEach(() => {
  unmountShell();
  resetTransport();
  resetUploadTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const inserts = () => transport.sent.filter((r) => r.path === '/PartnerOrder/insert');
const openFiling = () => mountShell(PARTNER, FILING);
const visible = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter((e) => !e.closest('.van-popup[style*="display: none"]'));
const pickerItem = (text: string) => visible('.van-picker-column__item').find((e) => e.textContent?.trim() === text)!;
const tap = async (w: VueWrapper, selector: string) => {
  await page(w).find(selector).trigger('click');
  await idle();
};
const click = async (el: HTMLElement) => {
  el.click();
  await idle();
};
const panelOpen = () => visible('.pentry').length > 0;
const quantityInput = () => visible('.pentry__number')[0] as HTMLInputElement;

/** Adds one line through the goods panel: a kind by name (when given) and a quantity. */
async function addLine(w: VueWrapper, kind: string | null, quantity: string) {
  await tap(w, '.pgoods__plus');
  if (kind) {
    await click(visible('.pentry__kind')[0]);
    await click(pickerItem(kind));
    await click(visible('.pgoods__kinds .van-picker__confirm')[0]);
  }
  const input = quantityInput();
  input.value = quantity;
  input.dispatchEvent(new Event('input'));
  await idle();
  await click(visible('.pentry__confirm')[0]);
}

const tableRows = (w: VueWrapper) =>
  page(w)
    .findAll('.pgoods__line')
    .map((r) => r.findAll('span').map((s) => s.text()));

describe('the goods panel', () => {
  it('adds lines in order, keeps the kind chosen last and opens again with an empty quantity', async () => {
    const w = await openFiling();
    expect(
      page(w)
        .findAll('.pgoods__row--head span')
        .map((s) => s.text()),
    ).toEqual(['选择物品', '数量', '单位']);
    await addLine(w, null, '5');
    expect(panelOpen()).toBe(false);
    await addLine(w, '电视机', '2');

    await tap(w, '.pgoods__plus');
    expect(visible('.pentry__kind')[0].textContent).toContain('电视机▼');
    expect(quantityInput().value).toBe('');
    // The same kind again, with a quantity nobody checks here.
    quantityInput().value = '两台';
    quantityInput().dispatchEvent(new Event('input'));
    await click(visible('.pentry__confirm')[0]);

    expect(tableRows(w)).toEqual([
      ['冰箱', '5', '台'],
      ['电视机', '2', '台'],
      ['电视机', '两台', '台'],
    ]);
  });

  it('refuses an empty quantity and stays open; closing drops what was typed', async () => {
    const w = await openFiling();
    await tap(w, '.pgoods__plus');
    await click(visible('.pentry__confirm')[0]);
    expect(fb.toasts).toEqual([['不能为空', 1500]]);
    expect(panelOpen()).toBe(true);
    expect(tableRows(w)).toEqual([]);

    quantityInput().value = '9';
    quantityInput().dispatchEvent(new Event('input'));
    await click(visible('.pentry__close')[0]);
    expect(panelOpen()).toBe(false);
    await tap(w, '.pgoods__plus');
    expect(quantityInput().value).toBe('');
    expect(tableRows(w)).toEqual([]);
  });
});

describe('filing a load', () => {
  it('files every field in order, cdata as the JSON of the lines, the opening time when the row was never touched', async () => {
    const w = await openFiling();
    expect(transport.paths().filter((p) => p === '/PartnerInfo/hasPartnerInfo')).toHaveLength(1);
    expect(page(w).find('.filing__times').text()).toBe('2025-03-31 23:58');
    expect((page(w).find('.filing__company').element as HTMLInputElement).value).toBe(RECORD.parentEnterpriseName);
    expect(page(w).find('.filing__carter').attributes('placeholder')).toBe('请输入车牌号码');
    expect(page(w).find('.filing__origin').attributes('placeholder')).toBe('请输入起始地点');
    expect(page(w).find('.filing__signer').attributes('placeholder')).toBe('请输入签收人');

    await addLine(w, '冰箱', '5');
    await addLine(w, '电视机', '2');
    await page(w).find('.filing__carter').setValue('粤B·12345');
    await page(w).find('.filing__origin').setValue('宝安区 & 福永');
    await page(w).find('.filing__signer').setValue('王师傅');
    w.findComponent(ImageUploader).vm.$emit('update:modelValue', ['portal/upload/order/other/20250331/a.jpg', 'portal/upload/order/other/20250331/b.jpg']);
    vi.setSystemTime(new Date('2025-04-01T02:00:00Z'));
    vi.useFakeTimers();
    await tap(w, '.filing__submit');

    expect(inserts()).toHaveLength(1);
    expect([...new URLSearchParams(inserts()[0].init.body as string).keys()]).toEqual([
      'partnerFk',
      'cartNumber',
      'startTime',
      'startPlace',
      'images',
      'parentEnterprise',
      'person',
      'cdata',
    ]);
    expect(inserts()[0].fields).toEqual({
      partnerFk: '7',
      cartNumber: '粤B·12345',
      startTime: '2025-03-31 23:58',
      startPlace: '宝安区 & 福永',
      images: 'portal/upload/order/other/20250331/a.jpg,portal/upload/order/other/20250331/b.jpg',
      parentEnterprise: '3',
      person: '王师傅',
      cdata: '[{"goodsTypeFk":1,"numbers":"5","goodsIndex":0,"number":"5"},{"goodsTypeFk":1,"numbers":"2","goodsIndex":3,"number":"2"}]',
    });
    expect(fb.toasts).toEqual([['提交成功', 1500]]);

    // The confirmation takes the filing screen's place 1000 ms after the answer; a second press files nothing.
    await vi.advanceTimersByTimeAsync(999);
    await tap(w, '.filing__submit');
    expect(currentPage()!.path).toBe(FILING);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(stackPaths()).toEqual([PARTNER, SUBMIT]);
    expect(inserts()).toHaveLength(1);
  });

  it('without goods lines says so for 2000 ms and sends nothing', async () => {
    const w = await openFiling();
    await page(w).find('.filing__carter').setValue('粤B·12345');
    await tap(w, '.filing__submit');
    expect(fb.toasts).toEqual([['回收物品不能为空!', 2000]]);
    expect(inserts()).toHaveLength(0);
  });

  it('sends empty fields as they are, and an empty partner record as empty ids', async () => {
    replies['/PartnerInfo/hasPartnerInfo'] = () => answer({ status: 404, message: '您还不是合作商' });
    const w = await openFiling();
    expect(fb.toasts).toEqual([['拒绝访问:您还不是合作商', 1500]]);
    expect((page(w).find('.filing__company').element as HTMLInputElement).value).toBe('');
    await addLine(w, null, '1');
    await tap(w, '.filing__submit');
    expect(inserts()[0].fields).toMatchObject({ partnerFk: '', cartNumber: '', startPlace: '', images: '', parentEnterprise: '', person: '' });
  });

  it('a refused filing keeps everything typed and may be sent again', async () => {
    replies['/PartnerOrder/insert'] = () => answer({ status: 400, message: '数量无效' });
    const w = await openFiling();
    await addLine(w, '空调', '0');
    await page(w).find('.filing__carter').setValue('粤B·12345');
    vi.useFakeTimers();
    await tap(w, '.filing__submit');
    expect(fb.toasts).toEqual([['拒绝访问:数量无效', 1500]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentPage()!.path).toBe(FILING);
    expect((page(w).find('.filing__carter').element as HTMLInputElement).value).toBe('粤B·12345');
    expect(tableRows(w)).toEqual([['空调', '0', '台']]);

    replies['/PartnerOrder/insert'] = () => ok({ id: 42, num: 'PO2' });
    await tap(w, '.filing__submit');
    expect(inserts()).toHaveLength(2);
    expect(inserts()[1].fields).toEqual(inserts()[0].fields);
  });

  it('uploads at most three photos to the order folder with the stored token, and files their keys', async () => {
    const uploads: Array<{ folder: string; token: string }> = [];
    let n = 0;
    setUploadTransport((_url, init) => {
      const form = init.body as FormData;
      uploads.push({ folder: String(form.get('path')), token: (init.headers as Record<string, string>).Authorization });
      n += 1;
      // The second picture is refused: its thumbnail says so and it adds no key.
      return Promise.resolve(n === 2 ? answer({ status: 400, message: '图片格式不支持' }) : ok(`portal/upload/order/other/20250331/p${n}.jpg`));
    });
    const pic = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], name, { type: 'image/jpeg' });
    const pick = vi.spyOn(imagePicker, 'pick').mockResolvedValueOnce([pic('1.jpg'), pic('2.jpg'), pic('3.jpg'), pic('4.jpg')]);
    const w = await openFiling();
    expect(page(w).find('.filing__photos-title').text()).toBe('拍照上传(最多3张)');
    await tap(w, '.slt-uploader__add');
    await idle();
    expect(pick).toHaveBeenCalledWith(3);
    expect(uploads).toEqual(Array.from({ length: 3 }, () => ({ folder: 'portal/upload/order/other', token: 'tok-partner' })));
    expect(page(w).findAll('.slt-uploader__thumb')).toHaveLength(3);
    expect(page(w).find('.slt-uploader__thumb--failed').text()).toContain('上传失败');
    expect(page(w).find('.slt-uploader__add').exists()).toBe(false);

    await addLine(w, null, '3');
    await tap(w, '.filing__submit');
    expect(inserts()[0].fields.images).toBe('portal/upload/order/other/20250331/p1.jpg,portal/upload/order/other/20250331/p3.jpg');
  });
});

describe('the departure time picker', () => {
  const column = (i: number) => visible('.dt-picker .van-picker-column')[i];
  const itemIn = (i: number, text: string) =>
    [...column(i).querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === text)!;

  it('opens on the time held; confirm writes the picked parts two digits each, cancel changes nothing', async () => {
    const w = await openFiling();
    await tap(w, '.filing__time');
    const selected = () => [0, 1, 2, 3, 4].map((i) => column(i).querySelector('.van-picker-column__item--selected')?.textContent?.trim());
    expect(selected()).toEqual(['2025年', '03月', '31日', '23时', '58分']);

    await click(itemIn(1, '04月'));
    // April has no 31st: the day keeps to the month.
    expect(selected()).toEqual(['2025年', '04月', '30日', '23时', '58分']);
    await click(itemIn(2, '02日'));
    await click(itemIn(3, '07时'));
    await click(itemIn(4, '05分'));
    await click(visible('.dt-picker .van-picker__confirm')[0]);
    expect(page(w).find('.filing__times').text()).toBe('2025-04-02 07:05');

    await tap(w, '.filing__time');
    expect(selected()).toEqual(['2025年', '04月', '02日', '07时', '05分']);
    await click(itemIn(3, '20时'));
    await click(visible('.dt-picker .van-picker__cancel')[0]);
    expect(page(w).find('.filing__times').text()).toBe('2025-04-02 07:05');
    await tap(w, '.filing__time');
    expect(selected()).toEqual(['2025年', '04月', '02日', '07时', '05分']);
  });

  it.each<[string, string[] | null]>([
    ['2024-02-29 00:00', ['2024', '02', '29', '00', '00']],
    ['2024-2-29 00:00', null],
    ['2024-02-29', null],
  ])('reads %j', (text, values) => {
    expect(parseDateTime(text)).toEqual(values);
  });

  it('joins and keeps days inside their month', () => {
    expect(joinDateTime(['2025', '4', '2', '7', '5'])).toBe('2025-04-02 07:05');
    expect(clampDay(['2023', '02', '31', '10', '00'])).toEqual(['2023', '02', '28', '10', '00']);
    expect(clampDay(['2024', '02', '31', '10', '00'])).toEqual(['2024', '02', '29', '10', '00']);
    const cols = dateTimeColumns(['2024', '02', '01', '00', '00'], 2024);
    expect(cols.map((c) => c.length)).toEqual([21, 12, 29, 24, 60]);
    expect(cols.map((c) => c[0].value)).toEqual(['2014', '01', '01', '00', '00']);
  });
});

describe('the partner screen and the confirmation', () => {
  const GOODS = [
    { id: 1, pid: 0, name: '家电', unit: '', todayPrice: '1', todayPriceByPartner: null },
    { id: 6, pid: 1, name: '冰箱', unit: '台', todayPrice: '60.5', todayPriceByPartner: '75.5' },
    { id: 7, pid: 1, name: '空调', unit: '台', todayPrice: '80', todayPriceByPartner: null },
    { id: 3, pid: 0, name: '其他', unit: '', todayPrice: null, todayPriceByPartner: null },
  ];

  it('shows the partner price of every item, once, and leads to filing and to the bills', async () => {
    replies['/GoodsType/page'] = () => ok({ list: structuredClone(GOODS) });
    const w = await mountShell(PARTNER);
    expect(
      page(w)
        .findAll('.partner__actions button')
        .map((b) => b.text()),
    ).toEqual(['发起订单', '账单']);
    expect(page(w).find('.partner__notice').text()).toBe('此价格仅供参考，以实际成交价为准');
    const rows = page(w)
      .findAll('tbody tr')
      .map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(rows).toEqual([
      ['家电', '冰箱', '75.5', '台'],
      ['空调', '', '台'],
      ['其他', '', '', ''],
    ]);

    await tap(w, '.partner__file');
    expect(currentPage()!.path).toBe(FILING);
    back();
    await idle();
    await tap(w, '.partner__bills');
    expect(currentPage()!.path).toBe(BILLS);
    back();
    await idle();
    expect(transport.paths().filter((p) => p === '/GoodsType/page')).toHaveLength(1);
  });

  it('an empty category list leaves the header alone', async () => {
    const w = await mountShell(PARTNER);
    expect(
      page(w)
        .findAll('thead th')
        .map((th) => th.text()),
    ).toEqual(['品牌', '规格', '单价/元', '单位']);
    expect(page(w).findAll('tbody tr')).toHaveLength(0);
  });

  it('"查看账单" takes the confirmation\'s place, so back returns to the partner screen; "返回首页" goes home', async () => {
    let w = await mountShell(PARTNER, SUBMIT);
    expect(page(w).find('.psubmit__done').text()).toBe('提交成功');
    expect(
      page(w)
        .findAll('.psubmit__buttons button')
        .map((b) => b.text()),
    ).toEqual(['返回首页', '查看账单']);
    await tap(w, '.psubmit__bills');
    expect(stackPaths()).toEqual([PARTNER, BILLS]);
    back();
    await idle();
    expect(currentPage()!.path).toBe(PARTNER);

    w = await mountShell(HOME, PARTNER, SUBMIT);
    await tap(w, '.psubmit__home');
    expect(currentPage()!.path).toBe(HOME);
  });
});
