import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, stackPaths } from '../src/shell/navigator';
import { applySettings, settings } from '../src/shell/settings';
import { resetTransport } from '../src/channel/post';
import { resetUploadTransport, setUploadTransport } from '../src/channel/upload';
import type { TransportResult } from '../src/channel/transport';
import { getUser, setStorage } from '../src/platform/storage';
import { imagePicker } from '../src/platform/imagePicker';
import { imagePreview } from '../src/platform/imagePreview';
import { share } from '../src/platform/share';
import { posterPainter } from '../src/features/share/poster';
import { activePage, answer, failure, fakeTransport, flush, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const SET = 'pages/my/set/set';
const PERSONAL = 'pages/my/personal/personal';
const SHARE = 'pages/my/share/share';
const MY = 'pages/my/index/index';
const USER = { id: 7, phone: '13812345678', nickName: '小绿', img: 'portal/upload/user/old.png', point: 5, hasPointPassword: true };

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
beforeEach(() => {
  localStorage.clear();
  setStorage('token', 'tok');
  setStorage('user', USER);
  setStorage('keycod', true);
  replies = { '/UserInfo/getUserRole': () => answer({ status: 200, data: [] }) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200, data: true })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  resetUploadTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);

describe('settings screen', () => {
  it.each([
    ['收货地址', 'pages/my/address/address'],
    ['修改支付密码', 'pages/my/changepw/changepw'],
    ['修改登录密码', 'pages/my/ulogin/ulogin'],
    ['修改绑定手机', 'pages/my/xloginpw/xloginpw'],
    ['隐私协议', 'pages/my/Privacy/Privacy'],
  ])('"%s" opens %s', async (label, path) => {
    const w = await mountShell(SET);
    await page(w)
      .findAll('.settings__row')
      .find((r) => r.text() === label)!
      .trigger('click');
    await idle();
    expect(stackPaths()).toEqual([SET, path]);
  });

  it('"退出登录" ends the session on the server, removes token, user and keycod in that order and shows the personal centre', async () => {
    const removed: string[] = [];
    const remove = Storage.prototype.removeItem;
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key: string) {
      removed.push(key);
      remove.call(this, key);
    });
    const w = await mountShell(SET);
    await page(w).find('.settings__logout').trigger('click');
    // The call carries the token: it is sent before the token is forgotten.
    expect(transport.sent.map((r) => [r.path, r.init.headers.Authorization])).toEqual([['/UserInfo/logout', 'tok']]);
    expect(removed).toEqual(['token', 'user', 'keycod']);
    await idle();
    expect(stackPaths()).toEqual([MY]);
    expect(['token', 'user', 'keycod'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    // The centre's first request now goes out without a sign-in.
    expect(transport.sent[1].init.headers).toMatchObject({ Authorization: '' });
  });

  it.each([
    ['fails', () => failure()],
    ['is refused', () => answer({ status: 500, message: '服务器繁忙，请稍后再试' })],
  ])('"退出登录" signs out here all the same, silently, when the server call %s', async (_n, logout) => {
    replies['/UserInfo/logout'] = logout;
    const fb = recordFeedback();
    const w = await mountShell(SET);
    await page(w).find('.settings__logout').trigger('click');
    await idle();
    expect(transport.sent[0].path).toBe('/UserInfo/logout');
    expect(stackPaths()).toEqual([MY]);
    expect(['token', 'user', 'keycod'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(fb.toasts).toEqual([]);
  });

  it('the privacy screen shows the agreement page of the settings in a web view', async () => {
    const before = settings.privacyUrl;
    applySettings({ privacyUrl: 'https://www.example.cn/privacy.html' });
    try {
      const w = await mountShell(SET, 'pages/my/Privacy/Privacy');
      expect(page(w).find('.slt-titlebar__title').text()).toBe('隐私协议');
      expect(page(w).find('iframe.web-view').attributes('src')).toBe('https://www.example.cn/privacy.html');
    } finally {
      applySettings({ privacyUrl: before });
    }
  });
});

describe('personal information', () => {
  const open = () => mountShell(SET, PERSONAL);

  it.each([
    [['回收人员', '合作商'], '回收人员'],
    [[], '普通用户'],
  ])('roles %j show the identity "%s"', async (roles, line) => {
    replies['/UserInfo/getUserRole'] = () => answer({ status: 200, data: roles });
    const w = await open();
    expect(transport.sent[0]).toMatchObject({ path: '/UserInfo/getUserRole', fields: { id: '7' } });
    expect(page(w).find('.profile__role').text()).toBe(line);
    expect(page(w).find('.profile__phone').text()).toBe('13812345678');
    expect((page(w).find('input.profile__nick').element as HTMLInputElement).value).toBe('小绿');
    // The current avatar is not shown here.
    expect(page(w).find('.slt-uploader__thumb').exists()).toBe(false);
  });

  it.each([
    ['a record', { ...USER, nickName: '' }, { ...USER, nickName: '' }],
    ['no record', null, USER],
  ])('"保存" sends the name as typed (even empty), refreshes (%s), says "修改成功" and goes back 1000 ms later', async (_, refreshed, stored) => {
    replies['/UserInfo/getUser'] = () => answer({ status: 200, data: refreshed });
    const fb = recordFeedback();
    const w = await open();
    vi.useFakeTimers();
    await page(w).find('input.profile__nick').setValue('');
    expect(getUser().nickName).toBe('小绿');
    await page(w).find('.profile__save').trigger('click');
    await idle();
    expect(transport.sent.slice(1).map((r) => [r.path, r.fields])).toEqual([
      ['/UserInfo/updateNickName', { id: '7', nickName: '' }],
      ['/UserInfo/getUser', {}],
    ]);
    expect(getUser()).toEqual(stored);
    expect(fb.toasts).toEqual([['修改成功', 1000]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.path).toBe(PERSONAL);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.path).toBe(SET);
  });

  it('a refused save shows the channel toast, keeps the typed name and stays', async () => {
    replies['/UserInfo/updateNickName'] = () => answer({ status: 400, message: 'nickName: 昵称最多20个字符' });
    const fb = recordFeedback();
    const w = await open();
    await page(w).find('input.profile__nick').setValue('一'.repeat(21));
    await page(w).find('.profile__save').trigger('click');
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:nickName: 昵称最多20个字符', 1500]]);
    expect(transport.paths()).not.toContain('/UserInfo/getUser');
    expect((page(w).find('input.profile__nick').element as HTMLInputElement).value).toBe('一'.repeat(21));
    expect(currentPage()?.path).toBe(PERSONAL);
  });

  it('an uploaded avatar is set on the server at once and the stored record refreshed, silently; removing it sends nothing', async () => {
    const fresh = { ...USER, img: 'portal/upload/user/20240101/new.png' };
    replies['/UserInfo/getUser'] = () => answer({ status: 200, data: fresh });
    const uploads: Array<[string, string]> = [];
    setUploadTransport(async (_url, init) => {
      uploads.push([String((init.body as FormData).get('path')), (init.headers as Record<string, string>).Authorization]);
      return answer({ status: 200, data: fresh.img });
    });
    vi.spyOn(imagePicker, 'pick').mockResolvedValue([new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' })]);
    const fb = recordFeedback();
    const w = await open();
    setStorage('token', 'newer');
    await page(w).find('.slt-uploader__add').trigger('click');
    await idle();
    expect(uploads).toEqual([['portal/upload/user', 'tok']]);
    expect(transport.sent.slice(1).map((r) => [r.path, r.fields])).toEqual([
      ['/UserInfo/updateImg', { id: '7', img: fresh.img }],
      ['/UserInfo/getUser', {}],
    ]);
    expect(getUser()).toEqual(fresh);
    expect(fb.toasts).toEqual([]);
    expect(page(w).find('.slt-uploader__add').exists()).toBe(false);

    const count = transport.sent.length;
    await page(w).find('.slt-uploader__remove').trigger('click');
    await flush();
    expect(transport.sent).toHaveLength(count);
    expect(page(w).find('.slt-uploader__add').exists()).toBe(true);
  });

  it.each([
    ['a collector', answer({ status: 200, data: true }), [], 'pages/my/quotation/quotation'],
    ['anyone else', answer({ status: 403, message: '无权访问' }), [['你不是回收人员，暂无权限', 1000]], PERSONAL],
  ])('"内部人员报价" for %s', async (_, reply, toasts, path) => {
    replies['/RecoveryPerson/hasPerson'] = () => reply;
    const fb = recordFeedback();
    const w = await open();
    await page(w).find('.profile__quotation').trigger('click');
    await idle();
    expect(fb.toasts).toEqual(toasts);
    expect(currentPage()?.path).toBe(path);
  });
});

describe('share screen', () => {
  const POSTER = '/oss/portal/static/202008080912580001.png?x-oss-process=image';
  const open = () => mountShell(SET, SHARE);
  const choice = (label: string) => document.body.querySelector<HTMLElement>(`.share__choice:nth-child(${label === '分享好友' ? 1 : 2})`)!;

  it('the poster opens the preview on itself alone; "分享" opens the panel with its two choices', async () => {
    const preview = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
    const w = await open();
    await page(w).find('.share__poster').trigger('click');
    expect(preview).toHaveBeenCalledWith([POSTER], 0);
    await page(w).find('.share__open').trigger('click');
    await flush();
    expect([...document.body.querySelectorAll('.share__label')].map((e) => e.textContent)).toEqual(['分享好友', '分享海报']);
  });

  it('draws the poster for the signed-in user and the public address, and previews, shares and saves the drawn one', async () => {
    applySettings({ serverUrl: 'https://app.example.cn/portal' });
    const draw = vi.spyOn(posterPainter, 'draw').mockResolvedValue('blob:poster-1');
    const preview = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
    const send = vi.spyOn(share, 'shareImage').mockResolvedValue();
    const file = new Blob(['p']);
    const download = vi.spyOn(share, 'download').mockResolvedValue(file);
    const save = vi.spyOn(share, 'saveToAlbum').mockResolvedValue();
    try {
      const w = await open();
      expect(draw.mock.calls).toEqual([[{ nickName: '小绿', address: 'https://app.example.cn/' }, POSTER]]);
      expect(page(w).find('.share__poster img').attributes('src')).toBe('blob:poster-1');
      await page(w).find('.share__poster').trigger('click');
      expect(preview).toHaveBeenCalledWith(['blob:poster-1'], 0);
      await page(w).find('.share__open').trigger('click');
      await flush();
      choice('分享好友').click();
      choice('分享海报').click();
      await flush();
      expect(send).toHaveBeenCalledWith('blob:poster-1');
      expect(download).toHaveBeenCalledWith('blob:poster-1');
      expect(save).toHaveBeenCalledWith(file, 'blob:poster-1');
    } finally {
      applySettings({ serverUrl: '/portal' });
    }
  });

  it('"分享好友" hands the poster address to the share and says nothing', async () => {
    const send = vi.spyOn(share, 'shareImage').mockResolvedValue();
    const fb = recordFeedback();
    const w = await open();
    await page(w).find('.share__open').trigger('click');
    await flush();
    choice('分享好友').click();
    await flush();
    expect(send).toHaveBeenCalledWith(POSTER);
    expect(fb.toasts).toEqual([]);
  });

  it.each([
    ['a download that fails', null, 'ok', []],
    ['a saved picture', new Blob(['p']), 'ok', ['图片保存成功', '图片保存成功']],
    ['a refused save', new Blob(['p']), 'refused', ['图片保存失败', '图片保存失败']],
  ])('"分享海报" twice with %s', async (_, file, saving, texts) => {
    vi.spyOn(share, 'download').mockResolvedValue(file);
    const save = vi.spyOn(share, 'saveToAlbum').mockImplementation(async () => {
      if (saving === 'refused') throw new Error('denied');
    });
    const fb = recordFeedback();
    const w = await open();
    await page(w).find('.share__open').trigger('click');
    await flush();
    choice('分享海报').click();
    await flush();
    choice('分享海报').click();
    await flush();
    expect(fb.toasts).toEqual(texts.map((t) => [t, 1500]));
    expect(save).toHaveBeenCalledTimes(file ? 2 : 0);
    // The panel stays open after a choice.
    expect(document.body.querySelector<HTMLElement>('.share__panel')!.style.display).not.toBe('none');
  });
});
