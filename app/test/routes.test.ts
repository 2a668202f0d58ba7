import { describe, expect, it } from 'vitest';
import { ENTRY_PATH, ROUTES, TABS, TAB_BAR_STYLE } from '../src/shell/routes';
import { buildRoute, parseRoute, resolvePath } from '../src/shell/url';

describe('route table', () => {
  it('registers 81 distinct screens, the home tab first', () => {
    expect(ROUTES).toHaveLength(81);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(81);
    expect(ENTRY_PATH).toBe('pages/home/index/index');
    for (const r of ROUTES) expect(r.path).toMatch(/^pages\/[^/]+\/[^/]+\/[^/]+$/);
  });

  it('marks exactly the four tab screens, in tab-bar order', () => {
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path).sort()).toEqual(TABS.map((t) => t.path).sort());
    expect(TABS.map((t) => t.text)).toEqual(['首页', '二手商城', '购物车', '我的']);
    expect(TAB_BAR_STYLE).toMatchObject({ color: '#7A7E83', selectedColor: '#3cc51f', height: '50px' });
  });

  it('enables pull-down refresh on exactly its nine screens', () => {
    expect(ROUTES.filter((r) => r.pullDown).map((r) => r.path)).toEqual([
      'pages/my/integral/integral',
      'pages/shopping/store/store',
      'pages/home/conversion/conversion',
      'pages/receiving/myorder/myorder',
      'pages/receiving/sendorders/sendorders',
      'pages/shoppingcart/shoppingc/shoppingc',
      'pages/my/index/index',
      'pages/my/JoinUs/JoinUs',
      'pages/my/JoinUs/JoinUs1',
    ]);
  });

  it('keeps registration positions, custom navigation and the one-blank title', () => {
    const at = (n: number) => ROUTES[n - 1];
    expect(at(2)).toMatchObject({ path: 'pages/my/register/register', title: '账号密码登录' });
    expect(at(47)).toMatchObject({ path: 'pages/my/Registration/Registration', title: ' ' });
    expect(at(79)).toMatchObject({ path: 'pages/my/index/index', title: '我的', tab: true });
    expect(ROUTES.filter((r) => r.custom).map((r) => r.path)).toEqual(['pages/home/submit/submit', 'pages/home/Expected/Expected']);
    expect(at(68).title).toBe('收获地址');
  });
});

describe('route parameter encoding', () => {
  it('percent-encodes values but not names', () => {
    expect(buildRoute('pages/a/b/c', { openID: 'o&1', unionId: '中 文', n: 3, f: false })).toBe(
      'pages/a/b/c?openID=o%261&unionId=%E4%B8%AD%20%E6%96%87&n=3&f=false',
    );
    expect(buildRoute('pages/a/b/c')).toBe('pages/a/b/c');
    expect(buildRoute('pages/a/b/c', { skipped: undefined, empty: null })).toBe('pages/a/b/c?empty=');
  });

  it.each(['a&b', 'x=y', 'q?', '#7', ' ', '上海市 浦东新区 1#楼', '+plus+', '%'])('round-trips %j', (value) => {
    expect(parseRoute(buildRoute('pages/a/b/c', { v: value }))).toEqual({ path: 'pages/a/b/c', params: { v: value } });
  });

  it('keeps a malformed escape as typed and strips a leading "/"', () => {
    expect(parseRoute('/pages/a/b/c?v=%E4%ZZ&w')).toEqual({ path: 'pages/a/b/c', params: { v: '%E4%ZZ', w: '' } });
  });

  it('resolves targets relative to the calling screen', () => {
    expect(resolvePath('../set/set', 'pages/my/index/index')).toBe('pages/my/set/set');
    expect(resolvePath('./other', 'pages/my/JoinUs/JoinUs')).toBe('pages/my/JoinUs/other');
    expect(resolvePath('/pages/my/set/set', 'pages/home/index/index')).toBe('pages/my/set/set');
  });
});
