import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setOperator } from '../src/session';
import { fakeServer, mountConsole, operator, resetSession, unmountConsole } from './helpers';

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
