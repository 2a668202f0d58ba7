import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserDetail } from '../src/api/users';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

const SESSION = { body: { operator: operator(['finance']) } };
const body = () => document.body;
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

const ERASED: UserDetail = {
  id: 9,
  phone: '',
  nickName: '',
  avatar: '',
  point: 0,
  blocked: false,
  cancelled: true,
  createdAt: '2026-12-01T00:00:00.000Z',
  wechatBound: false,
  roles: [],
  addresses: [],
};

describe('a cancelled user', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  it('reads "已注销" in the list and on the card, which offers nothing to undo, block or credit', async () => {
    fakeServer({
      'GET /session': SESSION,
      'GET /users': { body: { list: [ERASED], total: 1 } },
      'GET /users/9': { body: ERASED },
      'GET /users/9/points': { body: { list: [], total: 0 } },
    });
    await mountConsole('/users');
    await vi.waitFor(() => expect(body().querySelector('.el-table')?.textContent).toContain('已注销'));
    expect(body().querySelector('.el-table')?.textContent).not.toContain('正常');
    button(body(), '查看').click();
    await flush();
    const drawer = body().querySelector('.el-drawer.user')!;
    await vi.waitFor(() => expect(drawer.querySelector('.user__facts')?.textContent).toContain('已注销'));
    for (const text of ['禁止登录', '解除禁止登录', '调整积分']) expect(button(drawer, text), text).toBeUndefined();
  });
});
