import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, feedback, toast } from '../src/shell/feedback';
import { systemBack } from '../src/shell/navigator';
import { hasScreen } from '../src/shell/pages';
import { ROUTES } from '../src/shell/routes';
import { activePage, flush, mountShell, unmountShell } from './helpers';

afterEach(() => {
  unmountShell();
  vi.useRealTimers();
});

// Any registered route whose screen is not built yet; once every screen exists there is nothing to show.
const pending = ROUTES.find((r) => !r.tab && !r.custom && !hasScreen(r.path));

describe('screens not built yet', () => {
  it.skipIf(!pending)('show their title bar over an empty body; the home tab keeps its tab bar', async () => {
    const w = await mountShell('pages/home/index/index', pending!.path);
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe(pending!.title);
    expect(activePage(w).find('.slt-pending').exists()).toBe(true);
    expect(activePage(w).find('.slt-pending').text()).toBe('');
    systemBack();
    await flush();
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe('拾绿通');
    expect(w.find('.slt-tabbar').exists()).toBe(true);
  });

  it('the screens of this app that exist are found by their route path', () => {
    expect(hasScreen('pages/my/register/register')).toBe(true);
    expect(hasScreen('pages/my/index/index')).toBe(true);
  });
});

describe('feedback', () => {
  it('a toast is text only, with 1500 ms when no duration is given', async () => {
    const spy = vi.spyOn(feedback, 'toast');
    toast('登录成功');
    toast('账号或密码错误', 1000);
    expect(spy.mock.calls).toEqual([
      ['登录成功', 1500],
      ['账号或密码错误', 1000],
    ]);
    await flush();
    const el = document.querySelector('.van-toast') as HTMLElement;
    expect(el.classList.contains('van-toast--text')).toBe(true);
    expect(el.textContent).toBe('账号或密码错误');
    expect(el.querySelector('.van-icon, .van-loading')).toBeNull();
  });

  it('a confirm dialog offers "取消" and "确定" and tells which closed it', async () => {
    const first = confirmDialog({ title: '提示', content: '您未登录,请重新登录' });
    await flush();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('您未登录,请重新登录');
    expect((document.querySelector('.van-dialog__cancel') as HTMLElement).textContent).toBe('取消');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(first).resolves.toBe(true);

    const second = confirmDialog({ content: '只有正文' });
    await flush();
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await expect(second).resolves.toBe(false);
  });

  it('the back key closes an open dialog as cancelled instead of leaving the screen', async () => {
    await mountShell('pages/home/index/index', 'pages/my/set/set');
    const answer = confirmDialog({ title: '提示' });
    await flush();
    expect(systemBack()).toBe('dialog');
    await expect(answer).resolves.toBe(false);
    expect(systemBack()).toBe('back');
  });
});
