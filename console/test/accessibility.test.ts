import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../src/api/banners';
import { setOperator } from '../src/session';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

// Screen readers walk the side menu by its roles: every item sits in the menu bar or in a named group of it.
describe('the side menu to a screen reader', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  it('puts each group’s items in a group named by its caption, the caption itself read once', async () => {
    setOperator(operator(['reviewer', 'finance']));
    fakeServer();
    const { wrapper } = await mountConsole('/');
    const bar = wrapper.find('.el-menu');
    expect(bar.attributes('role')).toBe('menubar');
    const groups = bar.findAll('[role="group"]');
    expect(groups.map((g) => g.attributes('aria-label'))).toEqual(['审核', '订单', '财务', '运营']);
    expect(groups[0].findAll('[role="menuitem"]').map((i) => i.text())).toEqual(['待审核申请', '合作申请']);
    // between the bar and its items only groups and items that say what they are (no bare list items)
    for (const li of bar.findAll('li')) expect(['menuitem', 'none']).toContain(li.attributes('role'));
    for (const caption of bar.findAll('.el-menu-item-group__title')) expect(caption.attributes('aria-hidden')).toBe('true');
    expect(bar.findAll(':scope > [role="menuitem"]').map((i) => i.text())).toEqual(['工作台']);
  });
});

// Element's vertical menu gives its items no tab stop and no keys; the layout gives the menu bar a roving one.
describe('the side menu by keyboard', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  async function menuAt(path: string) {
    setOperator(operator(['reviewer', 'finance']));
    fakeServer();
    const mounted = await mountConsole(path);
    const items = () => [...document.querySelectorAll<HTMLElement>('.el-menu [role="menuitem"]')];
    const press = async (key: string) => {
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await flush();
    };
    const focused = () => (document.activeElement as HTMLElement).textContent?.trim();
    const stops = () =>
      items()
        .filter((i) => i.tabIndex === 0)
        .map((i) => i.textContent?.trim());
    return { ...mounted, items, press, focused, stops };
  }

  it('has one tab stop, on the current screen’s item, which follows a navigation', async () => {
    const { router, stops } = await menuAt('/reviews');
    expect(stops()).toEqual(['待审核申请']);
    await router.push('/');
    await flush();
    expect(stops()).toEqual(['工作台']);
  });

  it('moves through every item across the groups with the arrows, Home and End, wrapping at the ends', async () => {
    const { items, press, focused, stops } = await menuAt('/');
    const names = items().map((i) => i.textContent?.trim());
    items()[0].focus();
    await press('ArrowDown');
    expect(focused()).toBe('待审核申请');
    expect(stops()).toEqual(['待审核申请']);
    await press('ArrowDown');
    await press('ArrowDown');
    expect(focused()).toBe(names[3]);
    await press('End');
    expect(focused()).toBe(names.at(-1));
    await press('ArrowDown');
    expect(focused()).toBe('工作台');
    await press('ArrowUp');
    expect(focused()).toBe(names.at(-1));
    await press('Home');
    expect(focused()).toBe('工作台');
  });

  it.each(['Enter', ' '])('opens the focused item’s screen with %j', async (key) => {
    const { router, items, press } = await menuAt('/');
    const item = items().find((i) => i.textContent?.trim() === '合作申请')!;
    item.focus();
    await press(key);
    // the screen is a lazily loaded chunk: the navigation ends once it is in
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/join-us'));
  });
});

describe('controls a screen reader meets in the lists', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  it('makes a banner’s 更换图片 one control: the upload area, named by its text, with nothing focusable inside', async () => {
    setOperator(operator(['catalogue']));
    const banner = (id: number): Banner => ({
      id,
      type: 'index',
      img: { key: `b${id}.png`, url: `/u/b${id}.png` },
      sort: id,
      enabled: true,
      createdAt: '2026-12-01T00:00:00Z',
    });
    fakeServer({ 'GET /banners': { body: { list: [banner(1), banner(2)], total: 2 } } });
    await mountConsole('/banners');
    const controls = [...document.querySelectorAll<HTMLElement>('.banners__replace [role="button"]')];
    expect(controls).toHaveLength(2);
    for (const c of controls) {
      expect(c.tabIndex).toBe(0);
      expect(c.textContent?.trim()).toBe('更换图片');
      expect(c.querySelectorAll('button, a[href], input:not([type="file"]), [tabindex]')).toHaveLength(0);
    }
  });
});
