import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  back,
  currentPage,
  push,
  reLaunch,
  replace,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  systemBack,
  stackPaths,
} from '../src/shell/navigator';
import { onCreated, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '../src/shell/lifecycle';
import { activePage, idle, mountShell, unmountShell } from './helpers';

// Every route gets a probe screen that logs its lifecycle and keeps a counter as state.
const events: string[] = [];
const loads: Array<{ path: string; params: Record<string, string> }> = [];

vi.mock('../src/shell/pages', () => ({
  hasScreen: () => true,
  loadScreen: async (path: string) =>
    defineComponent({
      setup() {
        const count = ref(0);
        const page = usePage()!;
        onLoad((params) => {
          events.push(`${path}:load`);
          loads.push({ path, params });
        });
        onCreated(() => events.push(`${path}:created`));
        onShow(() => events.push(`${path}:show`));
        onHide(() => events.push(`${path}:hide`));
        onUnload(() => events.push(`${path}:unload`));
        onPullDownRefresh(() => events.push(`${path}:pullDown`));
        onReachBottom(() => events.push(`${path}:reachBottom`));
        return () => h('div', { class: 'probe', 'data-path': page.path }, [h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value))]);
      },
    }),
}));

const HOME = 'pages/home/index/index';
const MY = 'pages/my/index/index';
const STORE = 'pages/shopping/store/store';
const A = 'pages/my/share/share';
const B = 'pages/my/set/set';
const C = 'pages/my/personal/personal';

const of = (path: string) => events.filter((e) => e.startsWith(`${path}:`)).map((e) => e.slice(path.length + 1));

beforeEach(() => {
  events.length = 0;
  loads.length = 0;
});
afterEach(() => {
  unmountShell();
  vi.useRealTimers();
});

describe('route parameters', () => {
  it.each([
    ['a building number with "#"', 'A栋3#201室'],
    ['"&" and "="', 'a&b=c&d'],
    ['"?"', 'why?not'],
    ['blanks', '  two  blanks  '],
    ['Chinese text', '北京市朝阳区'],
    ['percent signs', '100%'],
    ['an encoded-looking text', '%E4%B8%AD'],
  ])('a value with %s arrives unchanged', async (_, value) => {
    await mountShell(HOME);
    push(A, { addr: value, n: 5, flag: true });
    await idle();
    expect(loads.at(-1)).toEqual({ path: A, params: { addr: value, n: '5', flag: 'true' } });
  });

  it('accepts a route text built by the caller', async () => {
    await mountShell(HOME);
    push(`${A}?x=${encodeURIComponent('1&2')}&y=`);
    await idle();
    expect(loads.at(-1)?.params).toEqual({ x: '1&2', y: '' });
  });
});

describe('lifecycle', () => {
  it('runs load, creation, then show, once each on opening', async () => {
    await mountShell(HOME);
    expect(of(HOME)).toEqual(['load', 'created', 'show']);
  });

  it('a screen returned to by back gets show but not load, keeping its first parameters', async () => {
    await mountShell(HOME);
    push(A, { id: '1' });
    await idle();
    push(B);
    await idle();
    events.length = 0;
    back();
    await idle();
    expect(of(B)).toEqual(['unload']);
    expect(of(A)).toEqual(['show']);
    expect(currentPage()?.params).toEqual({ id: '1' });
  });

  it('the screen below a push stays mounted with its state', async () => {
    const w = await mountShell(HOME);
    push(A);
    await idle();
    const below = activePage(w);
    await below.find('.inc').trigger('click');
    await below.find('.inc').trigger('click');
    push(B);
    await idle();
    expect(of(A)).toContain('hide');
    expect(w.find(`[data-page="${A}"] .inc`).text()).toBe('2');
    back();
    await idle();
    expect(activePage(w).attributes('data-page')).toBe(A);
    expect(activePage(w).find('.inc').text()).toBe('2');
  });
});

describe('navigation operations', () => {
  it('back after replace returns to the screen below the replaced one', async () => {
    await mountShell(HOME);
    push(A);
    push(B);
    await idle();
    replace(C);
    await idle();
    expect(stackPaths()).toEqual([HOME, A, C]);
    expect(of(B)).toContain('unload');
    back();
    await idle();
    expect(stackPaths()).toEqual([HOME, A]);
    expect(currentPage()?.path).toBe(A);
  });

  it('switch tab from a deep stack closes every pushed screen; back on the tab then leaves the app', async () => {
    await mountShell(HOME, A, B, C);
    switchTab(MY);
    await idle();
    expect(stackPaths()).toEqual([MY]);
    for (const p of [A, B, C]) expect(of(p)).toContain('unload');
    expect(of(HOME)).not.toContain('unload');
    expect(systemBack()).toBe('leave');
    expect(stackPaths()).toEqual([MY]);
  });

  it('tab screens live on: switching back shows them without loading them again', async () => {
    const w = await mountShell(HOME);
    await activePage(w).find('.inc').trigger('click');
    switchTab(MY);
    await idle();
    events.length = 0;
    switchTab(HOME);
    await idle();
    expect(of(HOME)).toEqual(['show']);
    expect(of(MY)).toEqual(['hide']);
    expect(activePage(w).find('.inc').text()).toBe('1');
  });

  it('relaunch closes every screen, tab screens included', async () => {
    await mountShell(HOME, A);
    reLaunch(B, { k: 'v' });
    await idle();
    expect(stackPaths()).toEqual([B]);
    expect(of(HOME)).toContain('unload');
    expect(of(A)).toContain('unload');
    reLaunch(MY);
    switchTab(HOME);
    await idle();
    expect(of(HOME).filter((e) => e === 'load')).toHaveLength(2);
  });

  it.each([
    ['push a tab screen', () => push(MY)],
    ['replace with a tab screen', () => replace(STORE)],
    ['switch to a screen that is not a tab', () => switchTab(A)],
    // @ts-expect-error an unregistered path fails the typecheck before it fails here
    ['push an unknown screen', () => push('pages/none/none/none')],
  ])('refuses to %s', async (_, op) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountShell(HOME, A);
    expect(op()).toBe(false);
    expect(stackPaths()).toEqual([HOME, A]);
  });

  it('back on the only screen does nothing; the system back there goes to the entry tab', async () => {
    await mountShell(A);
    expect(back()).toBe(false);
    expect(systemBack()).toBe('home');
    expect(stackPaths()).toEqual([HOME]);
  });

  it('system back on a pushed screen closes just that screen', async () => {
    await mountShell(HOME, A, B);
    expect(systemBack()).toBe('back');
    expect(stackPaths()).toEqual([HOME, A]);
  });
});

describe('pull-down refresh and reaching the bottom', () => {
  it('starting a refresh on a route that does not enable it changes nothing', async () => {
    const w = await mountShell(HOME, A);
    startPullDownRefresh();
    await idle();
    expect(of(A)).not.toContain('pullDown');
    expect(currentPage()?.refreshing.value).toBe(false);
    expect(activePage(w).find('.van-pull-refresh').exists()).toBe(false);
  });

  it('on an enabled route it shows the indicator and runs the handler until stopped', async () => {
    const w = await mountShell(MY);
    startPullDownRefresh();
    await idle();
    expect(of(MY)).toContain('pullDown');
    expect(currentPage()?.refreshing.value).toBe(true);
    expect(activePage(w).find('.van-pull-refresh__head').text()).not.toBe('');
    stopPullDownRefresh();
    expect(currentPage()?.refreshing.value).toBe(false);
  });

  it('fires reaching the bottom once per arrival at the end of the content', async () => {
    const w = await mountShell(HOME, A);
    const body = activePage(w).find('.slt-page__body').element as HTMLElement;
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 700, configurable: true });
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    await scrollTo(500);
    expect(of(A)).not.toContain('reachBottom');
    await scrollTo(1290);
    await scrollTo(1300);
    expect(of(A).filter((e) => e === 'reachBottom')).toHaveLength(1);
    await scrollTo(100);
    await scrollTo(1300);
    expect(of(A).filter((e) => e === 'reachBottom')).toHaveLength(2);
    // the next page arrived below: a jump straight to its end is another arrival
    Object.defineProperty(body, 'scrollHeight', { value: 3000, configurable: true });
    await scrollTo(2300);
    expect(of(A).filter((e) => e === 'reachBottom')).toHaveLength(3);
  });
});

describe('frame', () => {
  it('draws a title bar with a back arrow only where a screen lies below', async () => {
    const w = await mountShell(HOME, A);
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe('分享');
    const arrow = activePage(w).find('[aria-label="返回"]');
    expect(arrow.exists()).toBe(true);
    await arrow.trigger('click');
    await idle();
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe('拾绿通');
    expect(activePage(w).find('[aria-label="返回"]').exists()).toBe(false);
  });

  it('custom-navigation screens have no title bar', async () => {
    const w = await mountShell(HOME, 'pages/home/Expected/Expected');
    expect(activePage(w).find('.slt-titlebar').exists()).toBe(false);
  });

  it('shows the tab bar on tab screens only, with the open tab selected', async () => {
    const w = await mountShell(HOME);
    const items = w.findAll('.slt-tabbar__item');
    expect(items.map((i) => i.text())).toEqual(['首页', '二手商城', '购物车', '我的']);
    expect(items[0].attributes('style')).toContain('color: #3cc51f');
    expect(items[1].attributes('style')).toContain('color: #7A7E83');
    await items[3].trigger('click');
    await idle();
    expect(currentPage()?.path).toBe(MY);
    expect(w.findAll('.slt-tabbar__item')[3].attributes('style')).toContain('color: #3cc51f');
    push(A);
    await idle();
    expect(w.find('.slt-tabbar').exists()).toBe(false);
  });
});
