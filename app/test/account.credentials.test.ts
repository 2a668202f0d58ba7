import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, stackPaths } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { getStorage, getUser, setStorage } from '../src/platform/storage';
import { md5 } from '../src/platform/md5';
import { maskPhone } from '../src/features/credentials/rules';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const SET = 'pages/my/set/set';
const SCREENS = {
  ulogin: 'pages/my/ulogin/ulogin',
  xloginpw: 'pages/my/xloginpw/xloginpw',
  changepw: 'pages/my/changepw/changepw',
} as const;
type Kind = keyof typeof SCREENS;
const USER = { id: 7, phone: '13812345678', nickName: '小绿', img: '', point: 5, hasPointPassword: false };

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
beforeEach(() => {
  localStorage.clear();
  setStorage('user', USER);
  replies = {};
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200, data: true })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

type Fields = Partial<Record<'newpassword' | 'newpasswords' | 'phone' | 'score', string>>;

async function open(kind: Kind) {
  // The settings screen below makes no calls of its own.
  return mountShell(SET, SCREENS[kind]);
}
/** Types into the fields that the screen has. */
async function fill(w: VueWrapper, fields: Fields) {
  for (const [name, value] of Object.entries(fields)) {
    const input = activePage(w).find(`input.credential__${name}`);
    if (input.exists()) await input.setValue(value);
  }
}
const tap = (w: VueWrapper, selector: string) => activePage(w).find(selector).trigger('click');
const codeButton = (w: VueWrapper) => activePage(w).find('.send-code');

describe('bound-phone hint', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['12', '12****'],
    [13812345678, '138****5678'],
  ])('%j is shown as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it.each(Object.keys(SCREENS) as Kind[])('%s shows the masked bound phone, and no hint for a record without a phone', async (kind) => {
    let w = await open(kind);
    expect(activePage(w).find('.phone-hint').text()).toBe('短信会发送至原手机号码：138****5678');
    setStorage('user', { id: 7 });
    w = await open(kind);
    expect(activePage(w).find('.phone-hint').exists()).toBe(false);
  });
});

describe('"确认修改": checks in order, each a 1000 ms toast that sends nothing', () => {
  const PW = { newpassword: 'abc123', newpasswords: 'abc123' };
  it.each<[Kind, Fields, string]>([
    ['ulogin', {}, '请输入验证码'],
    ['ulogin', { newpassword: 'abc', newpasswords: 'abd' }, '请输入验证码'],
    ['ulogin', { newpassword: 'abc', newpasswords: 'abd', score: '123456' }, '新密码不一致'],
    ['xloginpw', { score: '123456' }, '请输入手机号'],
    ['xloginpw', { phone: '13900000000' }, '验证码不能为空'],
    ['changepw', { newpassword: '12345', newpasswords: '123456' }, '请输入验证码'],
    ['changepw', { newpassword: '12345', newpasswords: '123456', score: '1' }, '新密码不一致'],
    ['changepw', { newpassword: '12345', newpasswords: '12345', score: '1' }, '密码长度不能小于6位'],
  ])('%s with %j: "%s"', async (kind, fields, text) => {
    const fb = recordFeedback();
    const w = await open(kind);
    await fill(w, fields);
    await tap(w, '.credential__submit');
    await idle();
    expect(fb.toasts).toEqual([[text, 1000]]);
    expect(transport.sent).toEqual([]);
  });

  it.each<[Kind, Fields, string, Record<string, string>]>([
    ['ulogin', { ...PW, score: '654321' }, '/UserInfo/updatePwd', { id: '7', pwd: md5('abc123'), code: '654321' }],
    ['xloginpw', { phone: '13900000000', score: '654321' }, '/UserInfo/updatePhone', { id: '7', phone: '13900000000', code: '654321' }],
    ['changepw', { newpassword: '246810', newpasswords: '246810', score: '654321' }, '/UserInfo/checkPointPassword', { pwd: md5('246810'), code: '654321' }],
  ])('%s passes the checks and sends the typed code for the server to judge', async (kind, fields, url, sent) => {
    const w = await open(kind);
    await fill(w, fields);
    await tap(w, '.credential__submit');
    await idle();
    expect(transport.sent[0]).toMatchObject({ path: url, fields: sent });
  });

  it.each(Object.keys(SCREENS) as Kind[])('%s: a code refused by the server shows the channel toast and stays', async (kind) => {
    replies['/UserInfo/updatePwd'] =
      replies['/UserInfo/updatePhone'] =
      replies['/UserInfo/checkPointPassword'] =
        () => answer({ status: 400, message: '验证码错误' });
    const fb = recordFeedback();
    const w = await open(kind);
    vi.useFakeTimers();
    await fill(w, { newpassword: '123456', newpasswords: '123456', phone: '13900000000', score: '000000' });
    await tap(w, '.credential__submit');
    await idle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fb.toasts).toEqual([['拒绝访问:验证码错误', 1500]]);
    expect(currentPage()?.path).toBe(SCREENS[kind]);
  });
});

describe('a successful change', () => {
  it.each(['ulogin', 'xloginpw'] as const)('%s: "修改成功" and back to the settings 1500 ms later; the stored record is not touched', async (kind) => {
    const fb = recordFeedback();
    const w = await open(kind);
    vi.useFakeTimers();
    await fill(w, { newpassword: 'abc123', newpasswords: 'abc123', phone: '13900000000', score: '654321' });
    await tap(w, '.credential__submit');
    await idle();
    expect(fb.toasts).toEqual([['修改成功', 1000]]);
    expect(transport.paths()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(currentPage()?.path).toBe(SCREENS[kind]);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.path).toBe(SET);
    expect(getUser()).toEqual(USER);
  });

  it('the payment password refreshes the stored record at once and says "修改成功" again when it arrives', async () => {
    const fresh = { ...USER, hasPointPassword: true };
    replies['/UserInfo/getUser'] = () => answer({ status: 200, data: fresh });
    setStorage('keycod', false);
    const fb = recordFeedback();
    const w = await open('changepw');
    vi.useFakeTimers();
    await fill(w, { newpassword: '246810', newpasswords: '246810', score: '654321' });
    await tap(w, '.credential__submit');
    await idle();
    expect(transport.paths()).toEqual(['/UserInfo/checkPointPassword', '/UserInfo/getUser']);
    expect(fb.toasts).toEqual([
      ['修改成功', 1000],
      ['修改成功', 1000],
    ]);
    expect([getUser(), getStorage('keycod')]).toEqual([fresh, true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(stackPaths().at(-1)).toBe(SET);
  });

  it('a refresh without a record keeps the stored record and says "修改成功" once', async () => {
    replies['/UserInfo/getUser'] = () => answer({ status: 200, data: null });
    const fb = recordFeedback();
    const w = await open('changepw');
    await fill(w, { newpassword: '246810', newpasswords: '246810', score: '654321' });
    await tap(w, '.credential__submit');
    await idle();
    expect(fb.texts()).toEqual(['修改成功']);
    expect(getUser()).toEqual(USER);
  });
});

describe('send-code button', () => {
  it.each<[Kind, Fields, string]>([
    ['ulogin', { newpassword: 'abc' }, '信息不能为空'],
    ['ulogin', { newpasswords: 'abc' }, '信息不能为空'],
    ['changepw', { newpassword: '123456' }, '信息不能为空'],
    ['xloginpw', { score: '1' }, '手机号码不能为空'],
  ])('%s with %j asks for nothing and says "%s"', async (kind, fields, text) => {
    const fb = recordFeedback();
    const w = await open(kind);
    await fill(w, fields);
    await codeButton(w).trigger('click');
    await idle();
    expect(fb.toasts).toEqual([[text, 1000]]);
    expect(transport.sent).toEqual([]);
  });

  it('asks the server to text the bound phone, counts 60 s down, refuses taps meanwhile, then allows a new 60 s round', async () => {
    const fb = recordFeedback();
    const w = await open('ulogin');
    vi.useFakeTimers();
    await fill(w, { newpassword: 'abc', newpasswords: 'abc' });
    await codeButton(w).trigger('click');
    await idle();
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0]).toMatchObject({ path: '/UserInfo/sendSms', fields: {} });
    expect(fb.toasts).toEqual([['已发送验证码', 1000]]);
    expect(codeButton(w).text()).toBe('60S后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('59S后重试');
    await codeButton(w).trigger('click');
    await vi.advanceTimersByTimeAsync(58000);
    expect(codeButton(w).text()).toBe('1S后重试');
    expect(transport.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('获取验证码');
    await codeButton(w).trigger('click');
    await idle();
    expect(transport.sent).toHaveLength(2);
    expect(codeButton(w).text()).toBe('60S后重试');
  });

  it('a refused request shows the channel toast and the button stays available', async () => {
    replies['/UserInfo/sendSms'] = () => answer({ status: 429, message: '发送太频繁，请60秒后再试' });
    const fb = recordFeedback();
    const w = await open('xloginpw');
    await fill(w, { phone: '13900000000' });
    await codeButton(w).trigger('click');
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:发送太频繁，请60秒后再试', 1500]]);
    expect(codeButton(w).text()).toBe('获取验证码');
  });

  it('the countdown ends with its screen', async () => {
    recordFeedback();
    const w = await open('changepw');
    vi.useFakeTimers();
    await fill(w, { newpassword: '123456', newpasswords: '123456' });
    await codeButton(w).trigger('click');
    await idle();
    expect(vi.getTimerCount()).toBe(1);
    back();
    await idle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
