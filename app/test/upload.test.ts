import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetUploadTransport, setUploadTransport, uploadFile } from '../src/channel/upload';
import { refreshUser } from '../src/channel/user';
import { resetTransport } from '../src/channel/post';
import type { TransportInit, TransportResult } from '../src/channel/transport';
import { AppConfig } from '../src/channel/appConfig';
import { getStorage, getUser, setStorage } from '../src/platform/storage';
import { answer, fakeTransport, flush, recordFeedback } from './helpers';

beforeEach(() => {
  localStorage.clear();
  AppConfig.ServerUrl = 'https://api.example.cn/portal';
});
afterEach(() => {
  resetUploadTransport();
  resetTransport();
});

function fakeUpload(result: TransportResult) {
  const sent: Array<{ url: string; init: TransportInit }> = [];
  setUploadTransport(async (url, init) => {
    sent.push({ url, init });
    return result;
  });
  return sent;
}

describe('picture upload', () => {
  it('posts the picture as the part "file" with the folder as "path" and the screen\'s token', async () => {
    const sent = fakeUpload(answer({ status: 200, data: 'portal/upload/user/20240101/k.png' }));
    setStorage('token', 'newer');
    const pic = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
    await expect(uploadFile(pic, 'portal/upload/user', 'read-at-creation')).resolves.toBe('portal/upload/user/20240101/k.png');
    expect(sent[0].url).toBe('https://api.example.cn/portal/Oss/uploadFile');
    expect(sent[0].init.headers).toEqual({ Authorization: 'read-at-creation' });
    const form = sent[0].init.body as FormData;
    expect(form.get('path')).toBe('portal/upload/user');
    expect((form.get('file') as File).name).toBe('me.png');
  });

  it.each([
    ['a refusal', answer({ status: 403, message: '无权访问' }), '无权访问'],
    ['a missing sign-in', answer({ resultCode: '100000' }), '您未登录,请重新登录'],
    ['an answer without a key', answer({ status: 200, data: '' }), '上传失败'],
    ['a transport failure', { ok: false, errMsg: '网络连接失败' } as TransportResult, '网络连接失败'],
  ])('rejects on %s, so no key is added', async (_, result, reason) => {
    fakeUpload(result);
    await expect(uploadFile(new Blob(['x'], { type: 'image/jpeg' }), 'portal/upload/sfz', 't')).rejects.toThrow(reason);
  });
});

describe('silent re-sign-in', () => {
  it('stores the record that /UserInfo/getUser answers and marks the user signed in', async () => {
    const t = fakeTransport(() => answer({ status: 200, data: { id: 9, nickName: '新名字' } }));
    const done = refreshUser();
    await flush();
    await expect(done).resolves.toEqual({ id: 9, nickName: '新名字' });
    expect(t.sent[0].path).toBe('/UserInfo/getUser');
    expect(t.sent[0].init.body).toBe('');
    expect(getUser()).toEqual({ id: 9, nickName: '新名字' });
    expect(getStorage('keycod')).toBe(true);
  });

  it('leaves both keys alone when the answer has no record', async () => {
    setStorage('user', { id: 1 });
    setStorage('keycod', false);
    fakeTransport(() => answer({ status: 200, data: null }));
    recordFeedback();
    await expect(refreshUser()).resolves.toBeNull();
    expect([getUser(), getStorage('keycod')]).toEqual([{ id: 1 }, false]);
  });
});
