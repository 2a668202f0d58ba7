import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, push, stackPaths } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { getStorage, getUser, setStorage } from '../src/platform/storage';
import { md5 } from '../src/platform/md5';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const SIGN_IN = 'pages/my/register/register';
const REGISTER = 'pages/my/registerLogin/registerLogin';
const NEW_USER = { id: 31, phone: '13911112222', nickName: '用户2222', img: '', point: 0, hasPointPassword: false };

let replies: Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let transport: ReturnType<typeof fakeTransport>;
beforeEach(() => {
  localStorage.clear();
  replies = {
    '/UserInfo/getSet': () => answer({ status: 200, data: 'false' }),
    '/UserInfo/region': () => answer({ status: 200, data: NEW_USER }, { Authorization: 'new-token' }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200, data: true })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

interface Form {
  phone?: string;
  password?: string;
  passwords?: string;
  score?: string;
  tick?: boolean;
}
const FULL: Form = { phone: '13911112222', password: 'pw1', passwords: 'pw1', score: '123456', tick: true };

async function open(params?: Record<string, string>) {
  const w = await mountShell(SIGN_IN);
  push(REGISTER, params);
  await idle();
  return w;
}
async function fill(w: VueWrapper, form: Form) {
  const page = activePage(w);
  for (const name of ['phone', 'password', 'passwords', 'score'] as const)
    if (form[name] !== undefined) await page.find(`input.signup__${name}`).setValue(form[name]);
  if (form.tick) await page.find('.signup__tick').trigger('click');
}
const tap = (w: VueWrapper, selector: string) => activePage(w).find(selector).trigger('click');
const sentTo = (path: string) => transport.sent.filter((r) => r.path === path);

describe('registration screen', () => {
  it('shows its rows, the unticked box and the agreement link', async () => {
    const w = await open();
    const page = activePage(w);
    expect(page.find('.slt-titlebar__title').text()).toBe('注册');
    expect(page.findAll('.signup__label').map((l) => l.text())).toEqual(['手机号　:', '密　码　:', '确认密码:', '验证码　:']);
    expect(page.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入手机号', 'text'],
      ['请输入密码', 'password'],
      ['请输入确认密码', 'password'],
      ['请输入验证码', 'text'],
    ]);
    expect(page.find('.signup__tick').attributes('aria-checked')).toBe('false');
    await tap(w, '.signup__link');
    await idle();
    expect(currentPage()?.path).toBe('pages/my/Privacy/Privacy');
  });

  it.each<[string, string, number, Form]>([
    ['every field empty', '输入不得为空！', 1500, {}],
    ['the code empty, passwords differing', '输入不得为空！', 1500, { ...FULL, passwords: 'other', score: '' }],
    ['the confirmation empty', '输入不得为空！', 1500, { ...FULL, passwords: '' }],
    ['passwords differing, box unticked', '两次密码不一致，请重新输入', 1000, { ...FULL, passwords: 'other', tick: false }],
    ['only the box unticked', '请勾选协议', 1000, { ...FULL, tick: false }],
  ])('"注册" with %s: "%s" for %i ms and nothing sent', async (_, text, ms, form) => {
    const fb = recordFeedback();
    const w = await open();
    await fill(w, form);
    await tap(w, '.signup__submit');
    await idle();
    expect(fb.toasts).toEqual([[text, ms]]);
    expect(sentTo('/UserInfo/region')).toEqual([]);
  });

  it('creates the account with the typed code and the WeChat ticket, is signed in by that answer and goes home 1500 ms later', async () => {
    const gate = deferred<TransportResult>();
    replies['/UserInfo/region'] = () => gate.promise;
    const fb = recordFeedback();
    const w = await open({ openID: 'o-1', unionId: 'u-1', wxTicket: 'ticket.sig' });
    vi.useFakeTimers();
    await fill(w, FULL);
    await tap(w, '.signup__submit');
    expect(activePage(w).find('.slt-load').exists()).toBe(true);
    const [req] = sentTo('/UserInfo/region');
    expect(Object.keys(req.fields)).toEqual(['phone', 'pwd', 'openId', 'unionId', 'code', 'wxTicket']);
    expect(req.fields).toEqual({ phone: '13911112222', pwd: md5('pw1'), openId: 'o-1', unionId: 'u-1', code: '123456', wxTicket: 'ticket.sig' });

    gate.resolve(answer({ status: 200, data: NEW_USER }, { Authorization: 'new-token' }));
    await idle();
    expect(fb.toasts).toEqual([['注册成功！', 1000]]);
    expect([getUser(), getStorage('keycod'), getStorage('token')]).toEqual([NEW_USER, true, 'new-token']);
    expect(transport.paths()).not.toContain('/UserInfo/userLogin');
    await vi.advanceTimersByTimeAsync(1499);
    expect(currentPage()?.path).toBe(REGISTER);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackPaths()).toEqual([HOME]);
  });

  it('opened without WeChat identifiers sends them as empty texts', async () => {
    const w = await open();
    await fill(w, FULL);
    await tap(w, '.signup__submit');
    await idle();
    expect(sentTo('/UserInfo/region')[0].fields).toMatchObject({ openId: '', unionId: '', wxTicket: '' });
  });

  it.each([
    ['a wrong or stale code', '验证码错误'],
    ['a phone that has an account', '该手机号已注册'],
  ])('%s is refused by the server: the channel toast, nothing stored, the screen stays', async (_, message) => {
    replies['/UserInfo/region'] = () => answer({ status: 400, message });
    const fb = recordFeedback();
    const w = await open();
    vi.useFakeTimers();
    await fill(w, FULL);
    await tap(w, '.signup__submit');
    await idle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fb.toasts).toEqual([[`拒绝访问:${message}`, 1500]]);
    expect([getStorage('user'), getStorage('keycod')]).toEqual(['', '']);
    expect(currentPage()?.path).toBe(REGISTER);
  });

  it('an ok answer without a record marks the user signed out and stays', async () => {
    replies['/UserInfo/region'] = () => answer({ status: 200, data: null });
    setStorage('user', { id: 1 });
    const fb = recordFeedback();
    const w = await open();
    vi.useFakeTimers();
    await fill(w, FULL);
    await tap(w, '.signup__submit');
    await idle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fb.texts()).toEqual(['注册成功！']);
    expect([getUser(), getStorage('keycod')]).toEqual([{ id: 1 }, false]);
    expect(currentPage()?.path).toBe(REGISTER);
  });
});

describe('registration send-code button', () => {
  it.each<[string, Form]>([
    ['the phone', { ...FULL, phone: '' }],
    ['the password', { ...FULL, password: '' }],
    ['the confirmation', { ...FULL, passwords: '' }],
  ])('with %s empty says "请先填写完整注册信息" and sends nothing', async (_, form) => {
    const fb = recordFeedback();
    const w = await open();
    await fill(w, form);
    await tap(w, '.send-code');
    await idle();
    expect(fb.toasts).toEqual([['请先填写完整注册信息', 1000]]);
    expect(sentTo('/UserInfo/sendSmsByPhone')).toEqual([]);
  });

  it('says "已发送验证码" before the answer, then counts down from 60 and ends with the screen', async () => {
    const gate = deferred<TransportResult>();
    replies['/UserInfo/sendSmsByPhone'] = () => gate.promise;
    const fb = recordFeedback();
    const w = await open();
    vi.useFakeTimers();
    await fill(w, { phone: '13911112222', password: 'a', passwords: 'b' });
    await tap(w, '.send-code');
    expect(fb.toasts).toEqual([['已发送验证码', 1000]]);
    expect(sentTo('/UserInfo/sendSmsByPhone').map((r) => r.fields)).toEqual([{ phone: '13911112222' }]);
    expect(activePage(w).find('.send-code').text()).toBe('获取验证码');
    gate.resolve(answer({ status: 200, data: true }));
    await idle();
    expect(activePage(w).find('.send-code').text()).toBe('60S后重试');
    await vi.advanceTimersByTimeAsync(60000);
    expect(activePage(w).find('.send-code').text()).toBe('获取验证码');
    await tap(w, '.send-code');
    await idle();
    expect(vi.getTimerCount()).toBe(1);
    unmountShell();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused request follows the first toast with the channel one and keeps the button available', async () => {
    replies['/UserInfo/sendSmsByPhone'] = () => answer({ status: 400, message: 'phone: 请输入正确的手机号码' });
    const fb = recordFeedback();
    const w = await open();
    await fill(w, { phone: '123', password: 'a', passwords: 'a' });
    await tap(w, '.send-code');
    await idle();
    expect(fb.toasts).toEqual([
      ['已发送验证码', 1000],
      ['拒绝访问:phone: 请输入正确的手机号码', 1500],
    ]);
    expect(activePage(w).find('.send-code').text()).toBe('获取验证码');
  });
});
