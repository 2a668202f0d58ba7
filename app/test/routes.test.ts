import { describe, expect, it } from 'vitest';
import { ENTRY_PATH, ROUTES, TABS, TAB_BAR_STYLE } from '../src/shell/routes';
import { buildRoute, parseRoute, resolvePath } from '../src/shell/url';
import { hasScreen } from '../src/shell/pages';

describe('route table', () => {
  it('has no duplicate path and every path has the pages/<group>/<dir>/<file> form', () => {
    const paths = ROUTES.map((r) => r.path);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
    expect(paths.filter((p) => !/^pages\/[^/]+\/[^/]+\/[^/]+$/.test(p))).toEqual([]);
    expect(ENTRY_PATH).toBe('pages/home/index/index');
  });

  // The mall and partner screens still open the shared pending page; any other route without a file is a fault.
  const NOT_BUILT_YET: string[] = [];
  it('gives every route a page file', () => {
    expect(
      ROUTES.filter((r) => !hasScreen(r.path))
        .map((r) => r.path)
        .sort(),
    ).toEqual([...NOT_BUILT_YET].sort());
  });

  it('titles every screen that draws a title bar', () => {
    expect(ROUTES.filter((r) => !r.custom && r.title === '').map((r) => r.path)).toEqual([]);
  });

  it('marks exactly the four tab screens, each with its tab-bar entry', () => {
    expect(
      ROUTES.filter((r) => r.tab)
        .map((r) => r.path)
        .sort(),
    ).toEqual(TABS.map((t) => t.path).sort());
    expect(TABS.map((t) => t.text)).toEqual(['首页', '二手商城', '购物车', '我的']);
    expect(TAB_BAR_STYLE).toMatchObject({ color: '#7A7E83', selectedColor: '#3cc51f', height: '50px' });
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
