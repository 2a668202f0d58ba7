import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { getStorage, getUser, setStorage } from '../src/platform/storage';
import { md5 } from '../src/platform/md5';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const SET = 'pages/my/set/set';
const CANCEL = 'pages/my/cancel/cancel';
const CENTRE = 'pages/my/index/index';
const REGISTER = 'pages/my/register/register';
const HOME = 'pages/home/index/index';
const USER = { id: 7, phone: '13812345678', nickName: '小绿', img: '', point: 5, hasPointPassword: false };
const ERASE_AT = '2030-01-16T16:30:00.000Z';

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
beforeEach(() => {
  localStorage.clear();
  setStorage('token', 'tok');
  setStorage('user', USER);
  setStorage('keycod', true);
  replies = { '/UserInfo/getSet': () => answer({ status: 200, data: 'false' }) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200, data: true })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const tap = (w: VueWrapper, selector: string) => activePage(w).find(selector).trigger('click');
const signedOut = () => [getStorage('token'), getStorage('user'), getStorage('keycod')].every((v) => v === undefined || v === null || v === '');

describe('设置', () => {
  it('ends with the row "注销账号", which opens the screen of that title', async () => {
    const w = await mountShell(SET);
    const rows = activePage(w).findAll('.settings__row');
    expect(rows.map((r) => r.text())).toEqual(['收货地址', '修改支付密码', '修改登录密码', '修改绑定手机', '隐私协议', '注销账号']);
    await rows.at(-1)!.trigger('click');
    await idle();
    expect(currentPage()?.path).toBe(CANCEL);
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe('注销账号');
  });
});

describe('注销账号', () => {
  it('tells what is erased and kept, and the bound phone the code goes to', async () => {
    const w = await mountShell(SET, CANCEL);
    const page = activePage(w);
    expect(page.find('.phone-hint').text()).toBe('短信会发送至原手机号码：138****5678');
    expect(page.find('.cancel__erased').text()).toContain('手机号');
    expect(page.find('.cancel__erased').text()).toContain('身份证号');
    expect(page.find('.cancel__kept').text()).toContain('交易记录');
    expect(page.find('.cancel__cooling').text()).toContain('15天冷静期');
  });

  it('asks a code for the bound phone with the 60-second button', async () => {
    const fb = recordFeedback();
    const w = await mountShell(SET, CANCEL);
    vi.useFakeTimers();
    await tap(w, '.send-code');
    await idle();
    expect(transport.sent.at(-1)).toMatchObject({ path: '/UserInfo/sendSms', fields: {} });
    expect(fb.toasts).toEqual([['已发送验证码', 1000]]);
    expect(activePage(w).find('.send-code').text()).toBe('60S后重试');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(activePage(w).find('.send-code').text()).toBe('获取验证码');
  });

  it.each<[string, string, () => TransportResult, string[][]]>([
    ['no code', '', () => answer({ status: 200, data: ERASE_AT }), [['请输入验证码', '1000']]],
    ['a wrong code', '000000', () => answer({ status: 400, message: '验证码错误' }), [['拒绝访问:验证码错误', '1500']]],
    [
      'an open order',
      '123456',
      () => answer({ status: 409, message: '您还有未完成的回收订单，请完成或取消后再注销' }),
      [['拒绝访问:您还有未完成的回收订单，请完成或取消后再注销', '1500']],
    ],
  ])('with %s stays signed in on the screen', async (_what, code, reply, toasts) => {
    replies['/UserInfo/cancelAccount'] = reply;
    const fb = recordFeedback();
    const w = await mountShell(SET, CANCEL);
    vi.useFakeTimers();
    await activePage(w).find('input.cancel__code').setValue(code);
    await tap(w, '.cancel__submit');
    await idle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fb.toasts.map(([t, ms]) => [t, String(ms)])).toEqual(toasts);
    expect(currentPage()?.path).toBe(CANCEL);
    expect(getUser()).toEqual(USER);
    expect(transport.paths().filter((p) => p === '/UserInfo/cancelAccount')).toHaveLength(code ? 1 : 0);
  });

  it('sends the typed code; once asked, signs out here and goes to the personal centre 1500 ms later', async () => {
    replies['/UserInfo/cancelAccount'] = () => answer({ status: 200, data: ERASE_AT });
    const fb = recordFeedback();
    const w = await mountShell(SET, CANCEL);
    vi.useFakeTimers();
    await activePage(w).find('input.cancel__code').setValue('654321');
    await tap(w, '.cancel__submit');
    await idle();
    expect(transport.sent.at(-1)).toMatchObject({ path: '/UserInfo/cancelAccount', fields: { code: '654321' } });
    expect(fb.toasts).toEqual([['注销申请已提交', 1500]]);
    expect(signedOut()).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(currentPage()?.path).toBe(CANCEL);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.path).toBe(CENTRE);
  });
});

describe('signing in during the cooling period', () => {
  async function signIn() {
    localStorage.clear();
    replies['/UserInfo/userLogin'] = () => answer({ status: 200, data: { ...USER, cancelAt: ERASE_AT } }, { Authorization: 'fresh' });
    const fb = recordFeedback();
    const w = await mountShell(HOME, REGISTER);
    vi.useFakeTimers();
    await activePage(w).find('input.login__phone').setValue(USER.phone);
    await activePage(w).find('input.login__password').setValue('123456');
    await tap(w, '.login__submit');
    await idle();
    expect(transport.sent.find((r) => r.path === '/UserInfo/userLogin')?.fields).toEqual({ 'data[phone]': USER.phone, 'data[password]': md5('123456') });
    expect(fb.dialogs.map((d) => d.content)).toEqual(['账号注销申请中，是否撤销注销？']);
    expect(getStorage('user')).toBeFalsy();
    return { fb, w };
  }

  it('withdrawn: the account goes on, signed in as usual', async () => {
    const { fb } = await signIn();
    fb.dialogs[0]!.close(true);
    await idle();
    expect(transport.paths()).toContain('/UserInfo/withdrawCancel');
    expect(getUser()).toEqual(USER);
    expect(getStorage('keycod')).toBe(true);
    expect(fb.toasts).toEqual([['登录成功', 1500]]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(currentPage()?.path).toBe(HOME);
  });

  it('declined: signed out again, still on the sign-in screen', async () => {
    const { fb } = await signIn();
    fb.dialogs[0]!.close(false);
    await idle();
    expect(transport.paths()).not.toContain('/UserInfo/withdrawCancel');
    expect(transport.paths().at(-1)).toBe('/UserInfo/logout');
    expect(signedOut()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentPage()?.path).toBe(REGISTER);
  });
});
