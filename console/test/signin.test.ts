import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { session } from '../src/session';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole, type Reply } from './helpers';

const NOBODY = { status: 401, body: { message: '请先登录' } };

beforeEach(resetSession);
afterEach(unmountConsole);

async function fillAndSubmit(w: VueWrapper, login: string, password: string): Promise<void> {
  await w.find('input[name="login"]').setValue(login);
  await w.find('input[name="password"]').setValue(password);
  await w.find('form').trigger('submit');
  await flush();
}

describe('the sign-in form', () => {
  it('is titled for the console and asks for both fields before sending anything', async () => {
    const server = fakeServer({ 'GET /session': NOBODY });
    const { wrapper } = await mountConsole('/signin');
    expect(wrapper.find('.signin__title').text()).toBe('拾绿通运营后台');
    await fillAndSubmit(wrapper, '  ', '');
    await vi.waitFor(() => expect(wrapper.findAll('.el-form-item__error').map((e) => e.text())).toEqual(['请输入登录名', '请输入密码']));
    expect(server.calls()).toEqual(['GET /session']);
  });

  it('signs in with the trimmed login and goes back where the operator was sent from', async () => {
    const admin = operator(['admin']);
    const server = fakeServer({ 'GET /session': NOBODY, 'POST /session': { body: { operator: admin } }, 'GET /audit': { body: { list: [], total: 0 } } });
    const { wrapper, router } = await mountConsole('/audit');
    expect(router.currentRoute.value.name).toBe('signin');
    await fillAndSubmit(wrapper, ' admin ', '123456');
    const sent = server.sent.find((c) => c.method === 'POST')!;
    expect(sent.body).toEqual({ login: 'admin', password: '123456' });
    expect(sent.headers['X-Console-Request']).toBe('1');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/audit'));
    expect(session.operator).toEqual(admin);
  });

  it('sends an operator with a one-time password to the password page', async () => {
    fakeServer({ 'GET /session': NOBODY, 'POST /session': { body: { operator: operator(['reviewer'], { mustChangePassword: true }) } } });
    const { wrapper, router } = await mountConsole('/signin');
    await fillAndSubmit(wrapper, 'wang', 'Tmp3xKq9PzR7ab');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('password'));
    expect(wrapper.text()).toContain('首次登录，请先修改初始密码');
  });

  it.each<[string, Reply]>([
    ['a wrong password', { status: 401, body: { message: '登录名或密码错误' } }],
    ['the lockout', { status: 429, body: { message: '尝试次数过多，请稍后再试' } }],
    ['a disabled operator', { status: 403, body: { message: '该账号已停用' } }],
  ])('keeps %s on the form, clears the password and stays', async (_what, reply) => {
    const shown = vi.spyOn(ElMessage, 'error');
    fakeServer({ 'GET /session': NOBODY, 'POST /session': reply });
    const { wrapper, router } = await mountConsole('/signin');
    await fillAndSubmit(wrapper, 'admin', 'guess');
    const message = (reply.body as { message: string }).message;
    expect(wrapper.find('.signin__refusal').text()).toBe(message);
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('');
    expect(router.currentRoute.value.name).toBe('signin');
    expect(session.operator).toBeNull();
    // Shown once, on the form; no second message box.
    expect(shown).not.toHaveBeenCalled();
  });
});
