import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, push, replace } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { AppConfig } from '../src/channel/appConfig';
import { resetUploadTransport, setUploadTransport } from '../src/channel/upload';
import type { TransportResult } from '../src/channel/transport';
import { setStorage } from '../src/platform/storage';
import { imagePicker } from '../src/platform/imagePicker';
import { imagePreview } from '../src/platform/imagePreview';
import { payment, PAY_OK, PayFailure } from '../src/platform/wechatPay';
import { sandboxServer } from '../src/features/payment/wechatPay';
import { ROAD, canNext, type CollectorForm } from '../src/features/collector/form';
import type { RoutePath } from '../src/shell/routes';
import { activePage, answer, deferred, fakeTransport, flush, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const CERT = 'pages/receiving/certificate2/certificate2';
const HOME = 'pages/home/index/index';
const ok = (data?: unknown) => answer({ status: 200, data });
const refused = (message: string, status = 409) => answer({ status, message });

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
let uploaded: string[];

beforeEach(() => {
  localStorage.clear();
  setStorage('user', { id: 42, nickName: '小绿' });
  setStorage('token', 'tkn-1');
  AppConfig.tempData = {};
  replies = {
    '/RecoveryPerson/checkParentRegion': () => ok(7),
    '/RecoveryPerson/insert': () => ok({ dataFk: 12, money: '150' }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  uploaded = [];
  setUploadTransport((_url, init) => {
    const key = `portal/upload/sfz/20240101/p${uploaded.length + 1}.png`;
    uploaded.push(`${(init.body as FormData).get('path')}|${init.headers.Authorization}`);
    return Promise.resolve(ok(key));
  });
});
afterEach(() => {
  unmountShell();
  resetTransport();
  resetUploadTransport();
  vi.useRealTimers();
});

const FIELDS = ['name', 'idCord', 'workAddress', 'homeAddress', 'brithDay'] as const;
type Field = (typeof FIELDS)[number];
const ID18 = '44030519900101123X';
// 18 characters of the right form that are no identity card number
const WRONG_CHECK = '440305199001011234';
const NO_SUCH_DAY = '440305199002301239';

const control = (w: VueWrapper, f: Field) => activePage(w).find(`.cinfo__${f}`).find('input, textarea');
const value = (w: VueWrapper, f: Field) => (control(w, f).element as HTMLInputElement).value;
const messages = (w: VueWrapper) =>
  Object.fromEntries(
    FIELDS.flatMap((f) => {
      const m = activePage(w).find(`.cinfo__${f} .van-field__error-message`);
      return m.exists() ? [[f, m.text()]] : [];
    }),
  );
async function type(w: VueWrapper, f: Field, text: string) {
  await control(w, f).setValue(text);
  await flush();
}
async function next(w: VueWrapper) {
  await activePage(w).find('form').trigger('submit');
  await idle();
}
const popup = () => document.body.querySelector<HTMLElement>('.cinfo__pop');
const popupOpen = () => !!popup() && popup()!.style.display !== 'none';
const path = () => currentPage()?.path;
const sent = (p: string) => transport.sent.filter((r) => r.path === p);
/** What an address list does with a picked entry: a fresh form in its own place. */
async function pickedFromList(params: Record<string, string>) {
  replace(ROAD.form, params);
  await idle();
}
async function openForm(tempData: Record<string, unknown> = {}) {
  AppConfig.tempData = tempData;
  return mountShell(ROAD.form);
}
async function uploadPhotos(w: VueWrapper, slots: number[]) {
  for (const n of slots) {
    vi.spyOn(imagePicker, 'pick').mockResolvedValueOnce([new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], `p${n}.png`, { type: 'image/png' })]);
    await activePage(w).find(`.cdocs__slot--${n} .slt-uploader__add`).trigger('click');
    await idle();
  }
}
const ready = { workAddress: '广东省深圳市南山区科技园', workAddressFk: '5', homeAddress: '广东省深圳市南山区蛇口', homeAddressFk: '6', parentRegionFk: 7 };

describe('collector form: "下一步" highlight', () => {
  const full: CollectorForm = {
    name: '张三',
    idCord: ID18,
    workAddress: 'w',
    workAddressFk: '5',
    homeAddress: 'h',
    homeAddressFk: '6',
    brithDay: '1990-01-01',
  };
  it.each<[string, Partial<CollectorForm>, boolean]>([
    ['everything filled', {}, true],
    ['no name', { name: '' }, false],
    ['no ID number', { idCord: '' }, false],
    ['a work address text without its id', { workAddressFk: '' }, false],
    ['no home address id', { homeAddressFk: '' }, false],
    ['no date of birth', { brithDay: '' }, false],
    ['ids without display texts (the ids count)', { workAddress: '', homeAddress: '' }, true],
    ["a short ID number (length is the rules' business)", { idCord: '1' }, true],
  ])('%s → %s', (_, change, expected) => {
    expect(canNext({ ...full, ...change })).toBe(expected);
  });
});

describe('collector form: rules', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<'name' | 'idCord', string>>, Partial<Record<Field, string>>]>([
    ['an empty form', {}, {}, { name: '请输入姓名', idCord: '请输入身份证', workAddress: '请选择', homeAddress: '请选择' }],
    ['a name of 11 characters', ready, { name: '张'.repeat(11), idCord: ID18 }, { name: '最多只能输入10个字' }],
    ['an ID number of 17 characters', ready, { name: '张三', idCord: ID18.slice(0, 17) }, { idCord: '请输入正确的身份证' }],
    ['an ID number with a wrong check digit', ready, { name: '张三', idCord: WRONG_CHECK }, { idCord: '请输入正确的身份证' }],
    ['an ID number born on 30 February', ready, { name: '张三', idCord: NO_SUCH_DAY }, { idCord: '请输入正确的身份证' }],
    ['an ID number ending in a lowercase x', ready, { name: '张三', idCord: ID18.toLowerCase() }, {}],
    ['no work address', { ...ready, workAddress: '', workAddressFk: '' }, { name: '张三', idCord: ID18 }, { workAddress: '请选择' }],
    ['a name of 10 characters and everything else', ready, { name: '张'.repeat(10), idCord: ID18 }, {}],
  ])('"下一步" with %s', async (_, temp, typed, expected) => {
    const w = await openForm({ ...temp });
    if (typed.name) await type(w, 'name', typed.name);
    if (typed.idCord) await type(w, 'idCord', typed.idCord);
    await next(w);
    expect(messages(w)).toEqual(expected);
    expect(popupOpen()).toBe(Object.keys(expected).length === 0);
  });

  it.each<[string, Field, string, 'change' | 'blur', Partial<Record<Field, string>>]>([
    ['11 characters of name', 'name', '张'.repeat(11), 'change', { name: '最多只能输入10个字' }],
    ['10 characters of name', 'name', '张'.repeat(10), 'change', {}],
    ['17 characters of ID', 'idCord', ID18.slice(0, 17), 'change', { idCord: '请输入正确的身份证' }],
    ['18 characters of ID', 'idCord', ID18, 'change', {}],
    ['18 characters with a wrong check digit (judged on "下一步")', 'idCord', WRONG_CHECK, 'change', {}],
    ['leaving the name empty', 'name', '', 'blur', { name: '请输入姓名' }],
    ['leaving the ID empty', 'idCord', '', 'blur', { idCord: '请输入身份证' }],
    ['leaving 17 characters of ID (the message stays)', 'idCord', ID18.slice(0, 17), 'blur', { idCord: '请输入正确的身份证' }],
    ['leaving 11 characters of name (the message stays)', 'name', '张'.repeat(11), 'blur', { name: '最多只能输入10个字' }],
  ])('while typing: %s', async (_, f, text, when, expected) => {
    const w = await openForm();
    await type(w, f, text);
    if (when === 'blur') await control(w, f).trigger('blur');
    await flush();
    expect(messages(w)).toEqual(expected);
  });

  it('pressing "下一步" takes no focus, so no check of a field being left moves it from under the finger', async () => {
    const w = await openForm();
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    activePage(w).find('.cinfo__next').element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  // A first visit's date of birth is today on the Shanghai calendar: 16:00 UTC is already the next day there.
  it.each([
    ['2024-02-09T15:59:59Z', '2024-02-09'],
    ['2024-02-09T16:00:00Z', '2024-02-10'],
    ['2024-02-29T16:00:00Z', '2024-03-01'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
  ])('at %s a first visit shows %s as the date of birth', async (at, day) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    const w = await openForm({ ...ready, brithDay: undefined });
    expect(value(w, 'brithDay')).toBe(day);
  });

  it('takes no 19th character of the ID number; a first visit counts today as a date of birth', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-02-09T10:00:00Z'));
    const w = await openForm({ ...ready, brithDay: undefined });
    await type(w, 'idCord', `${ID18}9`);
    expect(value(w, 'idCord')).toBe(ID18);
    expect(value(w, 'brithDay')).toBe('2024-02-09');
    await type(w, 'name', '张三');
    expect(activePage(w).find('.cinfo__next').classes()).toContain('cinfo__next--on');
    await type(w, 'name', '');
    expect(activePage(w).find('.cinfo__next').classes()).not.toContain('cinfo__next--on');
  });

  it('the date picker writes year-month-day; cancelling changes nothing', async () => {
    const w = await openForm({ brithDay: '1990-05-17' });
    const open = async () => {
      await activePage(w).find('.cinfo__brithDay').trigger('click');
      await flush();
    };
    await open();
    const columns = [...document.body.querySelectorAll<HTMLElement>('.cinfo__picker .van-picker-column')];
    expect(columns).toHaveLength(3);
    document.body.querySelector<HTMLElement>('.cinfo__picker .van-picker__cancel')!.click();
    await flush();
    expect(value(w, 'brithDay')).toBe('1990-05-17');
    await open();
    const day = [...columns[2].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent === '20')!;
    day.click();
    await flush();
    document.body.querySelector<HTMLElement>('.cinfo__picker .van-picker__confirm')!.click();
    await flush();
    expect(value(w, 'brithDay')).toBe('1990-05-20');
    expect(AppConfig.tempData.brithDay).toBe('1990-05-20');
  });

  it('the pop-up previews its QR code at the full image address and leads to the documents', async () => {
    const shown = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
    const w = await openForm({ ...ready, name: '张三', idCord: ID18 });
    await next(w);
    expect(popup()!.textContent).toContain('为了您及时的收到下单通知');
    expect(popup()!.textContent).toContain('请先关注二维码的公众号');
    popup()!.querySelector<HTMLElement>('.cinfo__code')!.click();
    expect(shown).toHaveBeenCalledWith(['/oss/portal/static/202008251031100001.jpg?x-oss-process=image']);
    popup()!.querySelector<HTMLElement>('.cinfo__ok')!.click();
    await idle();
    expect(path()).toBe(ROAD.documents);
    expect(AppConfig.tempData).toMatchObject({ name: '张三', idCord: ID18, workAddressFk: '5', homeAddressFk: '6', parentRegionFk: 7 });
  });
});

describe('collector form: tempData and the region check', () => {
  /** Name typed, work address picked (its check held back), then the home address picked. */
  async function throughBothLists() {
    const gate = deferred<TransportResult>();
    replies['/RecoveryPerson/checkParentRegion'] = () => gate.promise;
    const w = await openForm();
    await type(w, 'name', '张三');
    await type(w, 'idCord', ID18);
    await activePage(w).find('.cinfo__workAddress').trigger('click');
    await idle();
    expect(path()).toBe(ROAD.workList);
    await pickedFromList({ workAddress: '广东省深圳市南山区科技园', workAddressFk: '5' });
    expect(sent('/RecoveryPerson/checkParentRegion').map((r) => r.fields)).toEqual([{ id: '5' }]);
    await activePage(w).find('.cinfo__homeAddress').trigger('click');
    await idle();
    expect(path()).toBe(ROAD.homeList);
    return { w, gate };
  }

  it.each<[string, 'home list' | 'fresh form' | 'documents']>([
    ['while the user picks the home address', 'home list'],
    ['once the fresh form is open', 'fresh form'],
    ['after the user went on to the documents', 'documents'],
  ])('a late region answer arriving %s lands in the record the insert reads', async (_, moment) => {
    const { w, gate } = await throughBothLists();
    if (moment === 'home list') {
      gate.resolve(ok(7));
      await idle();
    }
    await pickedFromList({ homeAddress: '广东省深圳市南山区蛇口', homeAddressFk: '6' });
    expect([value(w, 'name'), value(w, 'workAddress'), value(w, 'homeAddress')]).toEqual(['张三', '广东省深圳市南山区科技园', '广东省深圳市南山区蛇口']);
    if (moment === 'fresh form') {
      gate.resolve(ok(7));
      await idle();
    }
    await next(w);
    popup()!.querySelector<HTMLElement>('.cinfo__ok')!.click();
    await idle();
    if (moment === 'documents') {
      gate.resolve(ok(7));
      await idle();
    }
    await uploadPhotos(w, [1, 2, 3]);
    await activePage(w).find('.cdocs__next').trigger('click');
    await idle();
    expect(sent('/RecoveryPerson/insert')[0].fields['data[parentRegionFk]']).toBe('7');
  });

  it('a late refusal clears the work address of the fresh form: toast, no highlight, "请选择" on "下一步"', async () => {
    const fb = recordFeedback();
    const { w, gate } = await throughBothLists();
    await pickedFromList({ homeAddress: '广东省深圳市南山区蛇口', homeAddressFk: '6' });
    expect(activePage(w).find('.cinfo__next').classes()).toContain('cinfo__next--on');
    gate.resolve(refused('该地址暂未开通服务', 404));
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:该地址暂未开通服务', 1500]]);
    expect([value(w, 'workAddress'), value(w, 'homeAddress')]).toEqual(['', '广东省深圳市南山区蛇口']);
    expect(AppConfig.tempData).toMatchObject({ workAddress: '', workAddressFk: '', homeAddressFk: '6' });
    expect(activePage(w).find('.cinfo__next').classes()).not.toContain('cinfo__next--on');
    await next(w);
    expect(messages(w)).toEqual({ workAddress: '请选择' });
    expect(popupOpen()).toBe(false);
  });

  it('an answer about a work address the user has since replaced changes nothing', async () => {
    const first = deferred<TransportResult>();
    const answers = [first.promise, Promise.resolve(ok(9))];
    replies['/RecoveryPerson/checkParentRegion'] = () => answers.shift()!;
    const w = await openForm();
    await pickedFromList({ workAddress: '地址甲', workAddressFk: '5' });
    await activePage(w).find('.cinfo__workAddress').trigger('click');
    await idle();
    await pickedFromList({ workAddress: '地址乙', workAddressFk: '8' });
    expect(AppConfig.tempData.parentRegionFk).toBe(9);
    first.resolve(refused('该地址暂未开通服务', 404));
    await idle();
    expect(value(w, 'workAddress')).toBe('地址乙');
    expect(AppConfig.tempData).toMatchObject({ workAddressFk: '8', parentRegionFk: 9 });
  });

  it("leaving a list by back loses nothing: the banner's next form shows what was entered", async () => {
    const w = await mountShell(HOME, ROAD.form);
    await type(w, 'name', '李四');
    await activePage(w).find('.cinfo__homeAddress').trigger('click');
    await idle();
    expect(back()).toBe(true);
    expect(path()).toBe(HOME);
    push(ROAD.form);
    await idle();
    expect(value(w, 'name')).toBe('李四');
  });
});

describe('a rejected application', () => {
  const notice = (w: VueWrapper) => activePage(w).find('.rejection');
  const noticeText = (w: VueWrapper) => (notice(w).exists() ? notice(w).text().replace(/\s/g, '') : null);

  it.each<[string, TransportResult, string | null]>([
    [
      'rejected with a reason',
      ok({ id: 3, status: 'rejected', rejectReason: '身份证照片模糊，请重新拍摄' }),
      '审核未通过原因：身份证照片模糊，请重新拍摄请按原因修改资料后重新提交申请',
    ],
    ['rejected without a reason', ok({ id: 3, status: 'rejected', rejectReason: '' }), '审核未通过请按原因修改资料后重新提交申请'],
    ['unpaid (applied again since)', ok({ id: 4, status: 'unpaid', rejectReason: '' }), null],
    ['never sent', ok(null), null],
    ['under review (refused)', refused('您的申请正在审核中'), null],
  ])('%s: form and documents say so', async (_, reply, expected) => {
    replies['/RecoveryPerson/hasSq'] = () => reply;
    const fb = recordFeedback();
    const w = await openForm({ ...ready, name: '张三', idCord: ID18 });
    expect(noticeText(w)).toBe(expected);
    await next(w);
    popup()!.querySelector<HTMLElement>('.cinfo__ok')!.click();
    await idle();
    expect(path()).toBe(ROAD.documents);
    expect(noticeText(w)).toBe(expected);
    expect(sent('/RecoveryPerson/hasSq')).toHaveLength(2);
    expect(fb.toasts).toEqual([]);
  });

  it('applies again by the same road: once the new application is sent the notice is gone', async () => {
    let latest: unknown = { id: 3, status: 'rejected', rejectReason: '照片不清晰' };
    replies['/RecoveryPerson/hasSq'] = () => ok(latest);
    replies['/RecoveryPerson/insert'] = () => {
      latest = { id: 12, status: 'unpaid', rejectReason: '' };
      return ok({ dataFk: 12, money: '150' });
    };
    AppConfig.tempData = { ...ready, name: '张三', idCord: ID18, brithDay: '1990-01-02' };
    const w = await mountShell(HOME, ROAD.documents);
    expect(noticeText(w)).toContain('照片不清晰');
    await uploadPhotos(w, [1, 2, 3]);
    await activePage(w).find('.cdocs__next').trigger('click');
    await idle();
    expect(path()).toBe(ROAD.payment);
    expect(back()).toBe(true);
    push(ROAD.form);
    await idle();
    expect(noticeText(w)).toBeNull();
  });
});

describe('documents', () => {
  async function openDocuments() {
    AppConfig.tempData = { ...ready, name: '张三', idCord: ID18, brithDay: '1990-1-2' };
    return mountShell(ROAD.documents);
  }

  it('uploads each photo into "portal/upload/sfz" with the stored token, behind its sample picture', async () => {
    const w = await openDocuments();
    const samples = activePage(w)
      .findAll('.cdocs__sample img')
      .map((i) => i.attributes('src'));
    expect(samples).toEqual([
      '/oss/portal/static/202008051704040001.png?x-oss-process=image',
      '/oss/portal/static/202008051225040001.png?x-oss-process=image',
      '/oss/portal/static/202008051225190001.png?x-oss-process=image',
    ]);
    await uploadPhotos(w, [1, 2, 3]);
    expect(uploaded).toEqual(Array(3).fill('portal/upload/sfz|tkn-1'));
    expect(activePage(w).findAll('.cdocs__slot .slt-uploader__add')).toHaveLength(0);
    expect(activePage(w).find('.cdocs__next').classes()).toContain('cdocs__next--on');
  });

  it.each<[string, number[], TransportResult | null, { toasts: Array<[string, number]>; stays: boolean }]>([
    ['two photos', [1, 3], null, { toasts: [['请上传证件', 1000]], stays: true }],
    ['a refused insert', [1, 2, 3], refused('您的申请正在审核中'), { toasts: [['拒绝访问:您的申请正在审核中', 1500]], stays: true }],
    ['an accepted insert', [1, 2, 3], ok({ dataFk: 12, money: '150' }), { toasts: [], stays: false }],
  ])('"下一步" with %s', async (_, photos, reply, expected) => {
    if (reply) replies['/RecoveryPerson/insert'] = () => reply;
    const fb = recordFeedback();
    const w = await openDocuments();
    await uploadPhotos(w, photos);
    await activePage(w).find('.cdocs__next').trigger('click');
    await idle();
    expect(fb.toasts).toEqual(expected.toasts);
    expect(sent('/RecoveryPerson/insert')).toHaveLength(reply ? 1 : 0);
    expect(path()).toBe(expected.stays ? ROAD.documents : ROAD.payment);
    expect(activePage(w).find('.slt-load').exists()).toBe(false);
    if (expected.stays) return;
    const insert = sent('/RecoveryPerson/insert')[0].fields;
    expect(Object.entries(insert)).toEqual([
      ['data[userFk]', '42'],
      ['data[img1]', 'portal/upload/sfz/20240101/p1.png'],
      ['data[img2]', 'portal/upload/sfz/20240101/p2.png'],
      ['data[img3]', 'portal/upload/sfz/20240101/p3.png'],
      ['data[wordAddressFk]', '5'],
      ['data[homeAddressFk]', '6'],
      ['data[idCord]', ID18],
      ['data[birthday]', '1990-1-2'],
      ['data[name]', '张三'],
      ['data[parentRegionFk]', '7'],
    ]);
    expect(currentPage()?.params).toEqual({ dataFk: '12', money: '150' });
    expect(activePage(w).find('.cpay__money').text()).toBe('¥ 150');
  });
});

describe('documents kept in the draft', () => {
  const thumbs = (w: VueWrapper) =>
    [1, 2, 3].map((n) => activePage(w).find(`.cdocs__slot--${n} .slt-uploader__thumb--done img`)).map((i) => (i.exists() ? i.attributes('src') : null));
  const key = (n: number) => `portal/upload/sfz/20240101/p${n}.png`;

  it('a refused application keeps its photos: the next visit shows them and sends them without a new upload', async () => {
    replies['/RecoveryPerson/insert'] = () => refused('您的申请正在审核中');
    recordFeedback();
    AppConfig.tempData = { ...ready, name: '张三', idCord: ID18, brithDay: '1990-01-02' };
    const w = await mountShell(HOME, ROAD.documents);
    await uploadPhotos(w, [1, 2, 3]);
    await activePage(w).find('.cdocs__next').trigger('click');
    await idle();
    // the second photo taken away before leaving stays away
    await activePage(w).find('.cdocs__slot--2 .slt-uploader__remove').trigger('click');
    await flush();
    expect(AppConfig.tempData).toMatchObject({ img1: [key(1)], img2: [], img3: [key(3)] });
    expect(back()).toBe(true);
    expect(path()).toBe(HOME);

    replies['/RecoveryPerson/insert'] = () => ok({ dataFk: 12, money: '150' });
    // the photos have no public address: the owner's screen asks for signed ones
    replies['/Oss/documentUrl'] = (req) => ok(`/oss-private/${req.fields.key}?expires=1&sig=ab`);
    push(ROAD.form);
    await idle();
    await next(w);
    popup()!.querySelector<HTMLElement>('.cinfo__ok')!.click();
    await idle();
    expect(path()).toBe(ROAD.documents);
    const shown = (src: string | null | undefined) => (src ? new URL(src).pathname : null);
    expect(thumbs(w).map(shown)).toEqual([`/oss-private/${key(1)}`, null, `/oss-private/${key(3)}`]);
    expect(activePage(w).find('.cdocs__next').classes()).not.toContain('cdocs__next--on');
    await uploadPhotos(w, [2]);
    await activePage(w).find('.cdocs__next').trigger('click');
    await idle();
    expect(uploaded).toHaveLength(4);
    const fields = sent('/RecoveryPerson/insert')[1].fields;
    expect([fields['data[img1]'], fields['data[img2]'], fields['data[img3]']]).toEqual([key(1), key(4), key(3)]);
    expect(path()).toBe(ROAD.payment);
  });
});

describe('fee payment and the notice', () => {
  const ORDER = { appid: 'wx1', partnerid: 'sandbox-mch', prepayid: 'sbx42', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' };

  it.each<[string, TransportResult, (() => Promise<{ errMsg: string }>) | null, { path: string; toasts: Array<[string, number]> }]>([
    ['paid', ok(ORDER), () => Promise.resolve({ errMsg: PAY_OK }), { path: ROAD.notice, toasts: [] }],
    [
      'cancelled in WeChat',
      ok(ORDER),
      () => Promise.reject(new PayFailure('requestPayment:fail cancel')),
      { path: ROAD.payment, toasts: [['支付失败F', 1000]] },
    ],
    ['a refused fee request', refused('该申请未通过审核，请重新申请'), null, { path: ROAD.payment, toasts: [['拒绝访问:该申请未通过审核，请重新申请', 1500]] }],
  ])('"去支付": %s', async (_, reply, pay, expected) => {
    replies['/RecoveryPerson/toPayWeiXin'] = () => reply;
    const request = vi.spyOn(payment, 'request').mockImplementation(pay ?? (() => Promise.reject(new Error('unused'))));
    vi.spyOn(payment, 'providers').mockResolvedValue(['wxpay']);
    const fb = recordFeedback();
    const w = await mountShell(`${ROAD.payment}?dataFk=12&money=0.5`);
    expect(activePage(w).find('.cpay__money').text()).toBe('¥ 0.5');
    expect(activePage(w).find('.cpay__radio--on').exists()).toBe(true);
    await activePage(w).find('.cpay__go').trigger('click');
    await idle();
    expect(sent('/RecoveryPerson/toPayWeiXin').map((r) => r.fields)).toEqual([{ id: '12', system: 'APP' }]);
    expect(request.mock.calls).toEqual(pay ? [['wxpay', ORDER, sandboxServer]] : []);
    expect(path()).toBe(expected.path);
    expect(fb.toasts).toEqual(expected.toasts);
    expect(activePage(w).find('.slt-load').exists()).toBe(false);
  });

  it('the notice says the review is under way and "完成" goes to the home tab', async () => {
    const w = await mountShell(ROAD.notice);
    expect(activePage(w).text()).toContain('资料正在审核，审核时间一个工作日内，审核成功方可接单');
    expect(activePage(w).findAll('.u-steps__item--done')).toHaveLength(4);
    await activePage(w).find('.cnotice__done').trigger('click');
    await idle();
    expect(path()).toBe(HOME);
  });

  it.each<[RoutePath, number, number]>([
    [ROAD.form, 0, 1],
    [ROAD.documents, 1, 2],
    [ROAD.payment, 2, 3],
  ])('the step indicator of %s marks step %i', async (screen, _, done) => {
    const w = await mountShell(screen);
    expect(activePage(w).findAll('.u-steps__item')).toHaveLength(4);
    expect(activePage(w).findAll('.u-steps__item--done')).toHaveLength(done);
  });
});

describe('certificate screen', () => {
  it.each<[string, TransportResult, string | null, Array<[string, number]>]>([
    ['a collector', ok({ id: 3, name: '张三', certNo: 'SLT-HS-000003', img: 'portal/cert/3.png' }), 'portal/cert/3.png', []],
    ['someone who is not', refused('您未成为回收人员', 404), null, [['您未成为回收人员', 1000]]],
  ])('for %s', async (_, reply, key, toasts) => {
    replies['/RecoveryPerson/hasPerson'] = () => reply;
    const shown = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
    const fb = recordFeedback();
    const w = await mountShell(CERT);
    expect(fb.toasts).toEqual(toasts);
    const img = activePage(w).find('.ccert__img img');
    expect(img.exists() ? img.attributes('src') : null).toBe(key && `/oss/${key}?x-oss-process=image`);
    await activePage(w).find('.ccert__img').trigger('click');
    expect(shown.mock.calls).toEqual(key ? [[[`/oss/${key}?x-oss-process=image`]]] : []);
  });
});
