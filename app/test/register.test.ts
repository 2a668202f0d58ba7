import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, push, back, stackPaths } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { getStorage, getUser, setStorage } from '../src/platform/storage';
import { md5 } from '../src/platform/md5';
import { takeAuthorizeReturn, wechat } from '../src/platform/wechat';
import { browser } from '../src/platform/wechatBrowser';
import { applySettings } from '../src/shell/settings';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const REGISTER = 'pages/my/register/register';
const WECHAT_PIC = 'portal/static/202007241445270001.png';
const USER = { id: 12, phone: '13800138000', nickName: '小绿', img: 'portal/upload/user/a.png', point: 30, hasPointPassword: false };

type Replies = Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  // Dev mode: the phone offers the sandbox WeChat.
  applySettings({ wechat: 'sandbox' });
  replies = { '/UserInfo/getSet': () => answer({ status: 200, data: 'false' }) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200 })))(req));
});
afterEach(() => {
  applySettings({ wechat: 'none' });
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const wechatButton = (w: VueWrapper) => activePage(w).find(`img[src*="${WECHAT_PIC}"]`);

async function signInWith(w: VueWrapper, phone: string, password: string) {
  const page = activePage(w);
  await page.find('input.login__phone').setValue(phone);
  await page.find('input.login__password').setValue(password);
  await page.find('.login__submit').trigger('click');
}

describe('sign-in screen', () => {
  it('shows the fields, the button and no WeChat button by default', async () => {
    const w = await mountShell(HOME, REGISTER);
    const page = activePage(w);
    expect(page.find('.slt-titlebar__title').text()).toBe('账号密码登录');
    expect(page.find('input.login__phone').attributes('placeholder')).toBe('请输入您的账号');
    expect(page.find('input.login__password').attributes()).toMatchObject({ placeholder: '请输入您的密码', type: 'password' });
    expect(page.find('.login__submit').text()).toBe('登录');
    expect(transport.sent[0]).toMatchObject({ path: '/UserInfo/getSet', fields: { code: 'app.weiXinLogin' } });
    expect(wechatButton(w).exists()).toBe(false);
  });

  it.each([
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['the empty text', '', false],
    ['the boolean true', true, false],
  ])('the WeChat setting %s shows the WeChat button: %s', async (_, value, shown) => {
    replies['/UserInfo/getSet'] = () => answer({ status: 200, data: value });
    const w = await mountShell(HOME, REGISTER);
    expect(wechatButton(w).exists()).toBe(shown);
  });

  it('asks again on every show, and once shown the button stays', async () => {
    replies['/UserInfo/getSet'] = () => answer({ status: 200, data: 'true' });
    const w = await mountShell(HOME, REGISTER);
    replies['/UserInfo/getSet'] = () => answer({ status: 200, data: 'false' });
    push('pages/my/Privacy/Privacy');
    await idle();
    back();
    await idle();
    expect(transport.paths().filter((p) => p === '/UserInfo/getSet')).toHaveLength(2);
    expect(wechatButton(w).exists()).toBe(true);
  });

  it('a failing setting call says nothing and keeps the button hidden', async () => {
    replies['/UserInfo/getSet'] = () => answer({ status: 500, message: '服务器繁忙，请稍后再试' });
    const fb = recordFeedback();
    const w = await mountShell(HOME, REGISTER);
    expect(fb.toasts).toEqual([]);
    expect(wechatButton(w).exists()).toBe(false);
  });

  it('signs in with the typed phone and the password digest, then switches to home after 1500 ms', async () => {
    const gate = deferred<TransportResult>();
    replies['/UserInfo/userLogin'] = () => gate.promise;
    const fb = recordFeedback();
    const w = await mountShell(HOME, REGISTER);
    vi.useFakeTimers();
    await signInWith(w, ' 13800138000', 'pass word');
    expect(activePage(w).find('.slt-load').exists()).toBe(true);
    expect(transport.sent.at(-1)!.fields).toEqual({ 'data[phone]': ' 13800138000', 'data[password]': md5('pass word') });

    gate.resolve(answer({ status: 200, data: USER }, { Authorization: 'tok' }));
    await idle();
    expect(activePage(w).find('.slt-load').exists()).toBe(false);
    expect(fb.toasts).toEqual([['登录成功', 1500]]);
    expect(getUser()).toEqual(USER);
    expect(getStorage('keycod')).toBe(true);
    expect(getStorage('token')).toBe('tok');

    await vi.advanceTimersByTimeAsync(1499);
    expect(currentPage()?.path).toBe(REGISTER);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackPaths()).toEqual([HOME]);
  });

  it('sends empty fields as they are', async () => {
    const w = await mountShell(HOME, REGISTER);
    await signInWith(w, '', '');
    expect(transport.sent.at(-1)!.fields).toEqual({ 'data[phone]': '', 'data[password]': 'd41d8cd98f00b204e9800998ecf8427e' });
  });

  it.each([null, '', {}, undefined])('an answer with data %j is a wrong password: toast, keycod false, stay', async (data) => {
    replies['/UserInfo/userLogin'] = () => answer({ status: 200, data });
    setStorage('keycod', true);
    setStorage('user', { id: 1 });
    const fb = recordFeedback();
    const w = await mountShell(HOME, REGISTER);
    vi.useFakeTimers();
    await signInWith(w, '13800138000', 'wrong');
    await idle();
    expect(fb.toasts).toEqual([['账号或密码错误', 1000]]);
    expect(getStorage('keycod')).toBe(false);
    expect(getUser()).toEqual({ id: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(currentPage()?.path).toBe(REGISTER);
    expect((activePage(w).find('input.login__phone').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('a refused sign-in shows the channel toast and stores nothing', async () => {
    replies['/UserInfo/userLogin'] = () => answer({ status: 429, message: '尝试次数过多，请稍后再试' });
    const fb = recordFeedback();
    const w = await mountShell(HOME, REGISTER);
    await signInWith(w, '13800138000', 'x');
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:尝试次数过多，请稍后再试', 1500]]);
    expect(getStorage('keycod')).toBe('');
    expect(getUser()).toEqual({});
  });
});

describe('WeChat sign-in', () => {
  async function mountWithWechat() {
    replies['/UserInfo/getSet'] = () => answer({ status: 200, data: 'true' });
    const w = await mountShell(HOME, REGISTER);
    return w;
  }

  it('a new WeChat identity is sent on to registration with openID, unionId and wxTicket after 1500 ms', async () => {
    vi.spyOn(wechat, 'loginProviders').mockResolvedValue(['weixin']);
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'sandbox-abc' });
    replies['/UserInfo/userLoginByWxUnionId'] = () => answer({ status: 200, data: { isLogin: false, openId: 'o&1', unionId: 'u#2', wxTicket: 't=3' } });
    setStorage('user', { id: 5 });
    setStorage('keycod', true);
    const fb = recordFeedback();
    const w = await mountWithWechat();
    vi.useFakeTimers();
    await wechatButton(w).trigger('click');
    await idle();
    expect(transport.sent.at(-1)).toMatchObject({ path: '/UserInfo/userLoginByWxUnionId', fields: { code: 'sandbox-abc' } });
    expect(fb.toasts).toEqual([['新用户请绑定手机', 1500]]);
    expect(getStorage('keycod')).toBe(false);
    expect(getUser()).toEqual({ id: 5 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(currentPage()?.path).toBe(REGISTER);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.path).toBe('pages/my/registerLogin/registerLogin');
    expect(currentPage()?.params).toEqual({ openID: 'o&1', unionId: 'u#2', wxTicket: 't=3' });
  });

  it.each([
    ['isLogin missing', { ...USER }],
    ['isLogin true', { ...USER, isLogin: true }],
  ])('a known identity (%s) is stored whole and goes home after 1500 ms', async (_, data) => {
    vi.spyOn(wechat, 'loginProviders').mockResolvedValue(['weixin']);
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'c' });
    replies['/UserInfo/userLoginByWxUnionId'] = () => answer({ status: 200, data });
    const fb = recordFeedback();
    const w = await mountWithWechat();
    vi.useFakeTimers();
    await wechatButton(w).trigger('click');
    await idle();
    expect(getUser()).toEqual(data);
    expect(getStorage('keycod')).toBe(true);
    expect(fb.toasts).toEqual([['登录成功', 1500]]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(stackPaths()).toEqual([HOME]);
  });

  it.each([
    ['WeChat is not offered', () => vi.spyOn(wechat, 'loginProviders').mockResolvedValue([])],
    [
      'the user refuses',
      () => {
        vi.spyOn(wechat, 'loginProviders').mockResolvedValue(['weixin']);
        vi.spyOn(wechat, 'login').mockRejectedValue(new Error('用户取消'));
      },
    ],
  ])('stops without a message when %s', async (_, arrange) => {
    arrange();
    const fb = recordFeedback();
    const w = await mountWithWechat();
    const before = transport.sent.length;
    await wechatButton(w).trigger('click');
    await idle();
    expect(transport.sent.length).toBe(before);
    expect(fb.toasts).toEqual([]);
  });

  it('an answer without data stores nothing and stays', async () => {
    vi.spyOn(wechat, 'loginProviders').mockResolvedValue(['weixin']);
    vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'c' });
    replies['/UserInfo/userLoginByWxUnionId'] = () => answer({ status: 200, data: null });
    const fb = recordFeedback();
    const w = await mountWithWechat();
    await wechatButton(w).trigger('click');
    await idle();
    expect(fb.toasts).toEqual([]);
    expect(getStorage('keycod')).toBe('');
    expect(currentPage()?.path).toBe(REGISTER);
  });
});

describe("WeChat sign-in inside WeChat's browser", () => {
  const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64';
  let left: string[];
  beforeEach(() => {
    left = [];
    vi.spyOn(browser, 'leaveTo').mockImplementation((url) => void left.push(url));
    applySettings({ wechat: 'mp', wxMpAppId: 'wxmp123', wxAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' });
    replies['/UserInfo/getSet'] = () => answer({ status: 200, data: 'true' });
  });
  afterEach(() => {
    applySettings({ wxMpAppId: '', wxAuthorizeUrl: '' });
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  it('a plain browser is offered password sign-in only', async () => {
    const w = await mountShell(HOME, REGISTER);
    expect(wechatButton(w).exists()).toBe(false);
    expect(activePage(w).find('.login__submit').exists()).toBe(true);
  });

  /** Taps the WeChat button, then starts the app again the way WeChat's authorize page sends the user back. */
  async function roundTrip(query: (state: string) => string) {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT_UA);
    const before = await mountShell(HOME, REGISTER);
    await wechatButton(before).trigger('click');
    await idle();
    expect(left).toHaveLength(1);
    expect(transport.paths()).not.toContain('/UserInfo/userLoginByWxUnionId');
    const state = new URL(left[0]).searchParams.get('state')!;
    unmountShell();
    history.replaceState(null, '', `/?${query(state)}#/${REGISTER}`);
    takeAuthorizeReturn();
    vi.useFakeTimers();
    const w = await mountShell(REGISTER);
    await idle();
    return w;
  }

  it('a known identity: the code goes to the sign-in call marked "mp", then "登录成功" and home after 1500 ms', async () => {
    replies['/UserInfo/userLoginByWxUnionId'] = () => answer({ status: 200, data: USER }, { Authorization: 'tok' });
    const fb = recordFeedback();
    await roundTrip((state) => `code=0a1b2c&state=${state}`);
    expect(transport.sent.filter((r) => r.path === '/UserInfo/userLoginByWxUnionId').map((r) => r.fields)).toEqual([{ code: '0a1b2c', from: 'mp' }]);
    expect(fb.toasts).toEqual([['登录成功', 1500]]);
    expect(getUser()).toEqual(USER);
    expect(getStorage('token')).toBe('tok');
    await vi.advanceTimersByTimeAsync(1500);
    expect(stackPaths()).toEqual([HOME]);
  });

  it('a new identity: "新用户请绑定手机" and registration with its identifiers after 1500 ms', async () => {
    replies['/UserInfo/userLoginByWxUnionId'] = () => answer({ status: 200, data: { isLogin: false, openId: 'o1', unionId: 'u1', wxTicket: 't1' } });
    const fb = recordFeedback();
    await roundTrip((state) => `code=0a1b2c&state=${state}`);
    expect(fb.toasts).toEqual([['新用户请绑定手机', 1500]]);
    expect(getStorage('keycod')).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(currentPage()?.path).toBe('pages/my/registerLogin/registerLogin');
    expect(currentPage()?.params).toEqual({ openID: 'o1', unionId: 'u1', wxTicket: 't1' });
  });

  it('a code that comes back with a forged state is never sent', async () => {
    const fb = recordFeedback();
    const w = await roundTrip(() => 'code=0a1b2c&state=forged');
    expect(transport.paths()).not.toContain('/UserInfo/userLoginByWxUnionId');
    expect(fb.toasts).toEqual([]);
    expect(location.search).toBe('');
    expect(currentPage()?.path).toBe(REGISTER);
    expect(wechatButton(w).exists()).toBe(true);
  });
});
