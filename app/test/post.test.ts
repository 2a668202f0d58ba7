import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointPath } from '@slt/contract';
import { post, resetChannelState, notSignedInCount, resetTransport, type RequestOptions } from '../src/channel/post';
import { fetchTransport, REQUEST_TIMEOUT_MS, type TransportResult } from '../src/channel/transport';
import { encodeForm } from '../src/channel/form';
import { AppConfig } from '../src/channel/appConfig';
import { getStorage, getToken, setStorage } from '../src/platform/storage';
import { resetNavigator, stackPaths, reLaunch } from '../src/shell/navigator';
import { answer, deferred, failure, fakeTransport, flush, recordFeedback } from './helpers';

// Any endpoint will do where only the channel's handling of the answer is under test.
const PATH = '/UserInfo/getUser';

function calls() {
  const log: string[] = [];
  let envelope: unknown;
  const options: RequestOptions = {
    changeLoad: (v) => log.push(`load:${v}`),
    ok: (res) => {
      envelope = res;
      log.push('ok');
    },
    error: () => log.push('error'),
  };
  return { log, options, envelope: () => envelope };
}

beforeEach(() => {
  localStorage.clear();
  resetChannelState();
  resetNavigator();
  AppConfig.ServerUrl = 'https://api.example.cn/portal';
});
afterEach(() => {
  resetTransport();
  vi.useRealTimers();
});

describe('what error hears', () => {
  it.each([
    { name: 'a refusal', reply: answer({ status: 429, message: '尝试次数过多' }), heard: { status: 429, message: '尝试次数过多' } },
    { name: 'a transport failure', reply: failure('网络连接失败'), heard: { status: undefined, message: '网络连接失败' } },
  ])('$name', async ({ reply, heard }) => {
    fakeTransport(() => reply);
    const refusals: unknown[] = [];
    post({ url: '/UserInfo/verifyPointPassword', data: { pwd: 'x' }, showTip: false, error: (r) => refusals.push(r) });
    await vi.waitFor(() => expect(refusals).toEqual([heard]));
  });
});

describe('what post sends', () => {
  it('posts the form to ServerUrl + url with exactly the two headers, token read at call time', async () => {
    const t = fakeTransport();
    post({ url: '/UserInfo/getSet', data: { code: 'app.weiXinLogin' } });
    setStorage('token', 'tok-1');
    post({ url: '/UserInfo/getUser' });
    await flush();
    expect(t.sent[0].url).toBe('https://api.example.cn/portal/UserInfo/getSet');
    expect(t.sent[0].init.method).toBe('POST');
    expect(t.sent[0].init.timeout).toBe(60000);
    expect(t.sent[0].init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: '' });
    expect(t.sent[1].init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'tok-1' });
    expect(t.sent[0].init.body).toBe('code=app.weiXinLogin');
  });

  it('encodes lists, flags, numbers and special characters; leaves out missing values', () => {
    expect(
      encodeForm({
        'data[images]': ['portal/upload/a.png', 'portal/upload/b.png'],
        isPage: false,
        page: 2,
        'advancedSearch[search]': '%a&b=c 中%',
        none: undefined,
        nil: null,
        empty: '',
      }),
    ).toBe(
      'data%5Bimages%5D=portal%2Fupload%2Fa.png%2Cportal%2Fupload%2Fb.png&isPage=false&page=2' +
        '&advancedSearch%5Bsearch%5D=%25a%26b%3Dc%20%E4%B8%AD%25&empty=',
    );
  });

  it.each<[string, RequestOptions]>([
    // a path the map forbids, as a screen without one would hand it
    ['no url', { url: '' as EndpointPath }],
    ['fullUrl set', { url: '/UserInfo/getSet', fullUrl: true }],
  ])('with %s nothing is sent and no callback runs', async (_, extra) => {
    const t = fakeTransport();
    const c = calls();
    post({ ...c.options, ...extra });
    await flush();
    expect(t.sent).toHaveLength(0);
    expect(c.log).toEqual([]);
  });

  it('reports only after post has returned, even for an instant answer', async () => {
    fakeTransport(() => answer({ status: 200, data: 1 }));
    const c = calls();
    post({ url: PATH, ...c.options });
    expect(c.log).toEqual(['load:true']);
    await flush();
    expect(c.log).toEqual(['load:true', 'load:false', 'ok']);
  });

  it('treats callbacks that are not functions as absent', async () => {
    fakeTransport(() => answer({ status: 400, message: 'bad' }));
    const fb = recordFeedback();
    post({ url: PATH, ok: 'yes' as never, error: 1 as never, changeLoad: {} as never });
    await flush();
    expect(fb.texts()).toEqual(['拒绝访问:bad']);
  });
});

describe('the endpoint map types every call', () => {
  it("takes a listed path with its own form and hands ok that endpoint's answer", async () => {
    fakeTransport(() => answer({ status: 200, data: 260 }));
    let point: number | undefined;
    post({ url: '/UserInfo/getUserPoint', data: { id: 7 }, ok: (res) => (point = res.data) });
    // @ts-expect-error a path that is no endpoint
    post({ url: '/UserInfo/getUserPiont', data: { id: 7 } });
    // @ts-expect-error a field the endpoint does not read
    post({ url: '/UserInfo/getUserPoint', data: { userId: 7 } });
    // @ts-expect-error a field the endpoint needs is missing
    post({ url: '/RecoverOrder/delete', data: { id: 7 } });
    // @ts-expect-error an endpoint without a form takes no fields
    post({ url: '/UserInfo/getUser', data: { id: 7 } });
    // @ts-expect-error a value outside the endpoint's choices
    post({ url: '/RecoveryPerson/toPayWeiXin', data: { id: 7, system: 'WEB' } });
    await flush();
    expect(point).toBe(260);
  });
});

describe('how post judges the answer', () => {
  type Row = {
    name: string;
    reply: TransportResult | (() => never);
    ok?: RequestOptions['ok'];
    log: string[];
    toast: string | null;
    dialog?: boolean;
    keycod?: boolean;
  };
  const okThrowing: RequestOptions['ok'] = (res) => {
    // A screen reading a field of data that is not there.
    void (res.data as { list: unknown[] }).list.length;
  };
  const rows: Row[] = [
    { name: 'transport failure', reply: failure('网络连接失败'), log: ['load:true', 'load:false', 'error'], toast: '拒绝访问:网络连接失败' },
    { name: 'time-out', reply: failure('请求超时'), log: ['load:true', 'load:false', 'error'], toast: '拒绝访问:请求超时' },
    { name: 'refused status', reply: answer({ status: 403, message: '无权访问' }), log: ['load:true', 'load:false', 'error'], toast: '拒绝访问:无权访问' },
    {
      name: 'status as the text "200"',
      reply: answer({ status: '200', message: '字符状态' }),
      log: ['load:true', 'load:false', 'error'],
      toast: '拒绝访问:字符状态',
    },
    { name: 'status 200', reply: answer({ status: 200, data: 'x' }), log: ['load:true', 'load:false', 'ok'], toast: null },
    { name: 'no status and no resultCode', reply: answer({ data: [1] }), log: ['load:true', 'load:false', 'ok'], toast: null },
    { name: 'status 0', reply: answer({ status: 0, data: 1 }), log: ['load:true', 'load:false', 'ok'], toast: null },
    {
      name: 'not signed in',
      reply: answer({ status: 200, resultCode: '100000', message: 'x' }),
      log: ['load:true', 'load:false'],
      toast: null,
      dialog: true,
      keycod: false,
    },
    {
      name: 'refused status together with "100000"',
      reply: answer({ status: 401, resultCode: '100000', message: '请先登录' }),
      log: ['load:true', 'load:false', 'error'],
      toast: '拒绝访问:请先登录',
    },
    { name: 'resultCode as a number is not "100000"', reply: answer({ resultCode: 100000 }), log: ['load:true', 'load:false', 'ok'], toast: null },
    {
      name: 'ok throws',
      reply: answer({ status: 200, data: null }),
      ok: okThrowing,
      log: ['load:true', 'load:false', 'load:false', 'error'],
      toast: "拒绝访问:Cannot read properties of null (reading 'list')",
    },
    {
      name: 'a non-JSON error page read by the screen',
      reply: answer('<html>502 Bad Gateway</html>'),
      ok: okThrowing,
      log: ['load:true', 'load:false', 'load:false', 'error'],
      toast: "拒绝访问:Cannot read properties of undefined (reading 'list')",
    },
  ];

  it.each(rows)('$name', async (row) => {
    fakeTransport(() => row.reply as TransportResult);
    const fb = recordFeedback();
    const c = calls();
    setStorage('keycod', true);
    post({ url: PATH, ...c.options, ...(row.ok ? { ok: (res) => (c.log.push('ok?'), row.ok!(res)) } : {}) });
    await flush();
    expect(c.log.filter((l) => l !== 'ok?')).toEqual(row.log);
    expect(fb.toasts).toEqual(row.toast ? [[row.toast, 1500]] : []);
    expect(fb.dialogs.length).toBe(row.dialog ? 1 : 0);
    expect(getStorage('keycod')).toBe(row.keycod ?? true);
  });

  it('hands ok the whole envelope, and a non-JSON body as its text', async () => {
    const env = { status: 200, message: '成功', data: { id: 7 } };
    fakeTransport((r) => answer(r.path === '/UserInfo/getSet' ? env : 'plain text'));
    const got: unknown[] = [];
    post({ url: '/UserInfo/getSet', ok: (res) => got.push(res) });
    post({ url: '/UserInfo/getUser', ok: (res) => got.push(res) });
    await flush();
    expect(got).toEqual([env, 'plain text']);
  });

  it('a rejecting transport counts as a transport failure', async () => {
    const { setTransport } = await import('../src/channel/post');
    setTransport(() => Promise.reject(new Error('boom')));
    const fb = recordFeedback();
    const c = calls();
    post({ url: PATH, ...c.options });
    await flush();
    expect(c.log).toEqual(['load:true', 'load:false', 'error']);
    expect(fb.texts()).toEqual(['拒绝访问:boom']);
  });

  it.each([
    [false, false],
    [0, true],
    ['', true],
    [null, true],
    [undefined, true],
    ['false', true],
  ])('showTip %j shows error toasts: %s (the callbacks run either way)', async (showTip, toasts) => {
    fakeTransport(() => answer({ status: 500, message: '服务器繁忙，请稍后再试' }));
    const fb = recordFeedback();
    const c = calls();
    post({ url: PATH, showTip, ...c.options });
    await flush();
    expect(fb.toasts.length).toBe(toasts ? 1 : 0);
    expect(c.log).toEqual(['load:true', 'load:false', 'error']);
  });
});

describe('sign-in token', () => {
  it.each([
    ['a new token is stored', { Authorization: 'fresh' }, 'fresh'],
    ['the header name is matched in any case', { authorization: 'lower' }, 'lower'],
    ['no header leaves the token', {}, 'old'],
    ['an empty header leaves the token', { Authorization: '' }, 'old'],
  ])('%s', async (_, headers, expected) => {
    setStorage('token', 'old');
    fakeTransport(() => answer({ status: 200 }, headers));
    post({ url: PATH });
    await flush();
    expect(getToken()).toBe(expected);
  });

  it('is not taken from a refused answer', async () => {
    setStorage('token', 'old');
    fakeTransport(() => answer({ status: 403, message: 'no' }, { Authorization: 'fresh' }));
    recordFeedback();
    post({ url: PATH });
    await flush();
    expect(getToken()).toBe('old');
  });

  it('is refreshed before ok runs, even when ok then fails', async () => {
    fakeTransport(() => answer({ status: 200 }, { Authorization: 'fresh' }));
    recordFeedback();
    let seen = '';
    post({
      url: PATH,
      ok: () => {
        seen = getToken();
        throw new Error('bad');
      },
    });
    await flush();
    expect(seen).toBe('fresh');
  });
});

describe('the single not-signed-in dialog', () => {
  it('five answers at once open one dialog; after it closes the next answer opens a new one', async () => {
    const gate = deferred<TransportResult>();
    fakeTransport(() => gate.promise);
    const fb = recordFeedback();
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) post({ url: PATH, error: () => errors.push('e'), ok: () => errors.push('ok') });
    gate.resolve(answer({ resultCode: '100000' }));
    await flush();
    expect(fb.dialogs).toHaveLength(1);
    expect(fb.dialogs[0]).toMatchObject({ title: '提示', content: '您未登录,请重新登录' });
    expect(notSignedInCount()).toBe(5);
    expect(errors).toEqual([]);

    fb.dialogs[0].close(false);
    await flush();
    expect(notSignedInCount()).toBe(0);
    expect(stackPaths()).toEqual([]);

    post({ url: PATH });
    await flush();
    expect(fb.dialogs).toHaveLength(2);
  });

  it('confirm opens the sign-in screen above the current one', async () => {
    reLaunch('pages/home/index/index');
    fakeTransport(() => answer({ resultCode: '100000' }));
    const fb = recordFeedback();
    post({ url: PATH });
    await flush();
    fb.dialogs[0].close(true);
    await flush();
    expect(stackPaths()).toEqual(['pages/home/index/index', 'pages/my/register/register']);
    expect(notSignedInCount()).toBe(0);
  });
});

describe('the default transport', () => {
  it('gives up after 60000 ms with a time-out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal!;
        return new Promise((_, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }),
    );
    const result = fetchTransport('/x', { method: 'POST', headers: {}, body: '', timeout: REQUEST_TIMEOUT_MS });
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false, errMsg: '请求超时' });
    vi.unstubAllGlobals();
  });

  it('reads the answer headers and parses JSON; any HTTP status is an answer, other bodies stay text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url === '/json' ? new Response('{"status":200,"data":1}', { headers: { Authorization: 'tok' } }) : new Response('<html/>', { status: 502 }),
      ),
    );
    const init = { method: 'POST' as const, headers: {}, body: '', timeout: REQUEST_TIMEOUT_MS };
    await expect(fetchTransport('/json', init)).resolves.toEqual({
      ok: true,
      headers: expect.objectContaining({ authorization: 'tok' }),
      body: { status: 200, data: 1 },
    });
    await expect(fetchTransport('/html', init)).resolves.toMatchObject({ ok: true, body: '<html/>' });
    vi.unstubAllGlobals();
  });
});
