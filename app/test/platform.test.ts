import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSignIn, getStorage, getToken, getUser, setKeycod, setStorage, setToken, setUser } from '../src/platform/storage';
import { md5 } from '../src/platform/md5';
import { sandboxWechatId, setSandboxWechatId, wechat } from '../src/platform/wechat';
import { dialler } from '../src/platform/dialler';
import { imagePreview } from '../src/platform/imagePreview';
import { applySettings, settings } from '../src/shell/settings';
import { AppConfig } from '../src/channel/appConfig';
import { flush } from './helpers';

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.innerHTML = '';
  applySettings({ wechat: 'none' });
});

describe('storage', () => {
  it('reads absent keys as empty: "" for token, {} for user', () => {
    expect(getToken()).toBe('');
    expect(getUser()).toEqual({});
    expect(getStorage('keycod')).toBe('');
  });

  it('keeps values as they were written and removes the three keys on sign-out', () => {
    setToken('abc');
    setUser({ id: 3, nickName: '小绿', img: 'portal/upload/user/a.png' });
    setKeycod(true);
    expect([getToken(), getUser(), getStorage('keycod')]).toEqual(['abc', { id: 3, nickName: '小绿', img: 'portal/upload/user/a.png' }, true]);
    clearSignIn();
    expect([getToken(), getUser(), getStorage('keycod')]).toEqual(['', {}, '']);
  });

  it('reads a value stored as plain text, and a user that is not a record as empty', () => {
    localStorage.setItem('token', 'raw-token');
    setStorage('user', 'nobody');
    expect(getToken()).toBe('raw-token');
    expect(getUser()).toEqual({});
  });
});

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('digests %j as 32 lowercase hex digits of its UTF-8 bytes', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });
});

describe('runtime settings', () => {
  it('keeps the server base without a trailing "/", and ends the image base in "/"', () => {
    applySettings({ serverUrl: 'https://x.cn/portal/', imageBase: 'https://oss.x.cn/bucket' });
    expect(settings.serverUrl).toBe('https://x.cn/portal');
    expect(settings.imageBase).toBe('https://oss.x.cn/bucket/');
    expect(AppConfig).toMatchObject({ indent: '企业订单', tempData: {}, version: 103 });
  });
});

describe('dialler', () => {
  it('opens a tel: link and places no call itself', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!);
    });
    dialler.dial('400-800 1234');
    expect(clicked).toEqual(['tel:4008001234']);
  });
});

describe('WeChat sign-in', () => {
  it('offers no WeChat in a plain browser, and sign-in fails', async () => {
    applySettings({ wechat: 'none' });
    expect(await wechat.loginProviders()).toEqual([]);
    await expect(wechat.login()).rejects.toThrow();
  });

  it('in dev mode offers the sandbox WeChat, which asks and yields a stable code for this browser', async () => {
    applySettings({ wechat: 'sandbox' });
    expect(await wechat.loginProviders()).toEqual(['weixin']);
    setSandboxWechatId('tester-1');
    const first = wechat.login();
    await flush();
    expect(document.body.textContent).toContain('沙箱微信授权登录');
    const agree = [...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent === '同意') as HTMLElement;
    agree.click();
    await expect(first).resolves.toEqual({ code: 'sandbox-tester-1' });
  });

  it('refusing the sandbox sheet fails the sign-in', async () => {
    applySettings({ wechat: 'sandbox' });
    const attempt = wechat.login();
    await flush();
    (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click();
    await expect(attempt).rejects.toThrow();
  });

  it('makes one sandbox identity per browser and keeps it', () => {
    const id = sandboxWechatId();
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(sandboxWechatId()).toBe(id);
  });
});

describe('image preview', () => {
  // One test: the preview is a single instance that the body's clearing after each test would leave detached.
  it('shows no "1 / 1" for a lone picture, and the counter of several at the foot, clear of the title bar', async () => {
    const counter = () => document.body.querySelector('.van-image-preview__index')?.textContent?.trim() ?? null;
    imagePreview.show(['/oss/a.png']);
    await flush();
    expect(document.body.querySelector('.van-image-preview')?.classList.contains('slt-preview')).toBe(true);
    expect(counter()).toBeNull();
    imagePreview.show(['/oss/a.png', '/oss/b.png', '/oss/c.png'], 1);
    await flush();
    expect(counter()).toBe('2 / 3');
  });
});
