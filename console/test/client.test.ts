import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Done, GoodsStock, LatePayment, Paged, Picture, ShopOrderLine } from '@slt/contract';
import { ElMessage } from 'element-plus';
import { api, ApiError, CSRF_HEADER, call } from '../src/api/client';
import { sessionApi } from '../src/api/session';
import { session, setOperator } from '../src/session';
import { fakeServer, mountConsole, operator, resetSession, unmountConsole, flush } from './helpers';

let shown: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetSession();
  shown = vi.spyOn(ElMessage, 'error');
});
afterEach(unmountConsole);

/** The refusal a call ended with. */
async function refusalOf(run: Promise<unknown>): Promise<ApiError> {
  const e = await run.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

describe('requests', () => {
  it.each([
    ['GET', '/audit', () => api.get('/audit', { page: 1 }), false],
    ['POST', '/companies', () => api.post('/companies', { name: '绿源' }), true],
    ['PUT', '/settings', () => api.put('/settings', { code: 'app.weiXinLogin', value: true }), true],
    ['PATCH', '/operators/1', () => api.patch('/operators/1', { disabled: true }), true],
    ['DELETE', '/banners/1', () => api.delete('/banners/1'), true],
  ] as const)('%s carries the session cookie, and the CSRF header only when it changes state', async (method, path, run, csrf) => {
    const server = fakeServer({ [`${method} ${path}`]: { body: { ok: 1 } } });
    await expect(run()).resolves.toEqual({ ok: 1 });
    const [sent] = server.sent;
    expect(sent!.method).toBe(method);
    expect(sent!.credentials).toBe('include');
    expect(sent!.headers[CSRF_HEADER]).toBe(csrf ? '1' : undefined);
  });

  it('sends JSON bodies and leaves empty query values out', async () => {
    const server = fakeServer({ 'POST /operators': { body: {} }, 'GET /audit': { body: {} } });
    await api.post('/operators', { login: 'wang', name: '王', roles: ['reviewer'] });
    await api.get('/audit', { actor: 'wang', action: '', target: undefined, page: 2 });
    // null is no value either, for a caller below the typed calls
    await call('GET', '/audit', { query: { actor: 'wang', from: null } });
    expect(server.sent[0]!.headers['Content-Type']).toBe('application/json');
    expect(server.sent[0]!.body).toEqual({ login: 'wang', name: '王', roles: ['reviewer'] });
    expect(server.calls().slice(1)).toEqual(['GET /audit?actor=wang&page=2', 'GET /audit?actor=wang']);
  });

  it('sends no body and no content type where the call has none (an empty JSON body is refused by the server)', async () => {
    const server = fakeServer({ 'POST /operators/3/reset-password': { body: { oneTimePassword: 'x' } } });
    await api.post('/operators/3/reset-password');
    expect(server.sent[0]!.headers['Content-Type']).toBeUndefined();
    expect(server.sent[0]!.body).toBeUndefined();
  });
});

describe("the contract's endpoint map", () => {
  it('types each call: its path, its query or body, and its answer', () => {
    // never run: the typecheck reads them
    const calls = (id: number) => ({
      orders: api.get('/shop-orders', { status: 'O', reminded: 'true', page: 1, size: 20 }),
      refund: api.post(`/shop-orders/refunds/${id}/refund`),
      refunds: api.get('/shop-orders/refunds', { page: 1, size: 20 }),
      stock: api.post(`/shop-goods/${id}/stock`, { mode: 'add', units: -2 }),
      picture: api.post('/uploads', new FormData()),
      gone: api.delete(`/banners/${id}`),
    });
    expectTypeOf<ReturnType<typeof calls>>().toEqualTypeOf<{
      orders: Promise<Paged<ShopOrderLine>>;
      refund: Promise<LatePayment>;
      refunds: Promise<Paged<LatePayment>>;
      stock: Promise<GoodsStock>;
      picture: Promise<Picture>;
      gone: Promise<Done>;
    }>();

    const mistakes = (id: number) => [
      // @ts-expect-error a path outside the map
      api.get('/shop-order'),
      // @ts-expect-error a method the path does not take
      api.delete(`/shop-orders/${id}`),
      // @ts-expect-error a query value the map does not name
      api.get('/shop-orders', { status: 'X' }),
      // @ts-expect-error a body field the map does not name
      api.post('/companies', { title: '绿源' }),
      // @ts-expect-error a body left out where the map wants one
      api.post(`/users/${id}/points`),
      // @ts-expect-error a multipart body sent as JSON
      api.post('/uploads', { file: 'x' }),
    ];
    expect(typeof calls === 'function' && typeof mistakes === 'function').toBe(true);
  });
});

describe('refusals', () => {
  it.each([
    ['the server message', { status: 409, body: { message: '该申请已审核' } }, 409, '该申请已审核'],
    ['a fallback for an answer without JSON', { status: 502, body: '<html>bad gateway</html>' }, 502, '服务暂时不可用，请稍后再试'],
    ['a fallback by status', { status: 403, body: {} }, 403, '无权操作'],
    ['the lockout', { status: 429, body: { message: '尝试次数过多，请稍后再试' } }, 429, '尝试次数过多，请稍后再试'],
  ])('reject with {status, message} and show %s', async (_what, reply, status, message) => {
    fakeServer({ 'POST /companies': reply });
    const e = await refusalOf(api.post('/companies', { name: '绿源' }));
    expect({ status: e.status, message: e.message }).toEqual({ status, message });
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message }));
  });

  it('turns a failed connection into status 0', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const e = await refusalOf(api.get('/audit'));
    expect({ status: e.status, message: e.message }).toEqual({ status: 0, message: '网络异常，请稍后再试' });
  });

  it('leaves the message to the caller of a quiet call', async () => {
    fakeServer({ 'POST /session': { status: 401, body: { message: '登录名或密码错误' } } });
    await refusalOf(sessionApi.signIn({ login: 'li', password: 'x' }));
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('session redirects', () => {
  it('a lost session sends to the sign-in page, coming back to where the operator was', async () => {
    setOperator(operator(['admin']));
    const server = fakeServer({
      'GET /operators': { status: 401, body: { message: '请先登录' } },
      'GET /session': { status: 401, body: { message: '请先登录' } },
    });
    const { router } = await mountConsole('/operators');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'));
    expect(router.currentRoute.value.query.redirect).toBe('/operators');
    expect(session.operator).toBeNull();
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message: '请先登录' }));
    expect(server.calls()).toContain('GET /operators?page=1&size=100');
  });

  it('a 401 of the sign-in itself is its answer: no redirect', async () => {
    fakeServer({ 'GET /session': { status: 401, body: {} }, 'POST /session': { status: 401, body: { message: '登录名或密码错误' } } });
    const { router } = await mountConsole('/signin?redirect=/audit');
    await refusalOf(sessionApi.signIn({ login: 'li', password: 'x' }));
    await flush();
    expect(router.currentRoute.value.fullPath).toBe('/signin?redirect=/audit');
  });

  it('a pending one-time password sends to the password page', async () => {
    setOperator(operator(['admin']));
    fakeServer({ 'GET /audit': { status: 403, body: { message: '请先修改初始密码', code: 'MUST_CHANGE_PASSWORD' } } });
    const { router } = await mountConsole('/audit');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('password'));
    expect(session.operator?.mustChangePassword).toBe(true);
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ message: '请先修改初始密码' }));
  });
});
