import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AreaChoice, JoinUsItem } from '../src/api/joinUs';
import { grantBody, mayGrant, stateOf } from '../src/pages/JoinUs/joinUsView';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

beforeEach(resetSession);
afterEach(unmountConsole);

const SESSION = { body: { operator: operator(['reviewer']) } };
const item = (over: Partial<JoinUsItem> = {}): JoinUsItem => ({
  id: 3,
  userId: 9,
  type: '合作商',
  name: '张绿',
  phone: '13912340001',
  accountPhone: '13800000001',
  nickName: '绿色家庭',
  roles: [],
  handled: false,
  note: '',
  handledAt: null,
  handledBy: '',
  grantedAt: null,
  createdAt: '2026-12-01T02:00:00.000Z',
  ...over,
});
const AREAS: AreaChoice[] = [
  { id: 1, name: '南山区回收站', station: '广东省深圳市南山区科苑路15号', districts: ['南山区'], agent: { userId: 5, phone: '13800000005', nickName: '' } },
  { id: 2, name: '宝安区回收站', station: '广东省深圳市宝安区创业一路1号', districts: ['宝安区'], agent: null },
];

const body = () => document.body;
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const dialog = (title: string) => [...body().querySelectorAll('.el-dialog')].find((d) => d.querySelector('.el-dialog__title')?.textContent === title)!;

describe('what an application allows', () => {
  it.each([
    ['an open partner application', item(), true, '待处理'],
    ['one closed with a note', item({ handled: true, note: '暂不合作' }), true, '已处理'],
    ['one granted', item({ handled: true, grantedAt: '2026-12-02T00:00:00Z' }), false, '已授予'],
    ['a partner asking again', item({ roles: ['合作商'] }), false, '待处理'],
    ['an agent asking for one more area', item({ type: '区域代理', roles: ['区域代理'] }), true, '待处理'],
  ])('%s: grant %s, shown as %s', (_what, it_, grantable, text) => {
    expect(mayGrant(it_)).toBe(grantable);
    expect(stateOf(it_).text).toBe(text);
  });

  it('sends only what the kind asks for', () => {
    const draft = { name: ' 李记回收 ', companyId: 4, areaId: 2, note: '  ' };
    expect(grantBody('合作商', draft)).toEqual({ name: '李记回收', companyId: 4, note: undefined });
    expect(grantBody('企业合作商', draft)).toEqual({ companyId: 4, note: undefined });
    expect(grantBody('区域代理', { ...draft, note: ' 已签约 ' })).toEqual({ areaId: 2, note: '已签约' });
  });
});

describe('the join-us list in the address', () => {
  it('opens on the tab and filter a link names, and keeps those picked in the address', async () => {
    const server = fakeServer({ 'GET /session': SESSION, 'GET /join-us': { body: { list: [item()], total: 1 } } });
    const lists = () =>
      server
        .calls()
        .filter((c) => c.startsWith('GET /join-us?'))
        .map(decodeURIComponent);
    const { wrapper, router } = await mountConsole('/join-us?state=all&type=区域代理');
    const active = () => wrapper.find('.joinus__tabs .el-tabs__item.is-active').text();
    expect(lists()).toEqual(['GET /join-us?type=区域代理&page=1&size=20']);
    expect([active(), wrapper.find('.joinus__type').text()]).toEqual(['全部', '区域代理']);

    await wrapper.find('input[name="search"]').setValue(' 张绿 ');
    await wrapper.find('form').trigger('submit');
    await flush();
    expect(router.currentRoute.value.query).toEqual({ state: 'all', type: '区域代理', search: '张绿' });
    expect(lists().at(-1)).toBe('GET /join-us?type=区域代理&search=张绿&page=1&size=20');

    // the dashboard's link of the open ones
    await router.push('/join-us?state=open');
    await flush();
    expect([active(), lists().at(-1)]).toEqual(['待处理', 'GET /join-us?state=open&page=1&size=20']);
    expect((wrapper.find('input[name="search"]').element as HTMLInputElement).value).toBe('');
  });
});

describe('granting from the join-us list', () => {
  it('gives an agent an area without one: an area with an agent cannot be picked, the station of the chosen one shows', async () => {
    const agent = item({ type: '区域代理', name: '李明' });
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /join-us': { body: { list: [agent], total: 1 } },
      'GET /join-us/areas': { body: { list: AREAS, total: 2 } },
      'POST /join-us/3/grant': { body: { ...agent, handled: true, grantedAt: '2026-12-02T00:00:00Z', roles: ['区域代理'] } },
    });
    await mountConsole('/join-us');
    expect(server.calls()).toContain('GET /join-us?state=open&page=1&size=20');
    button(body(), '授予角色').click();
    await flush();
    const grant = () => dialog('授予区域代理');
    await vi.waitFor(() => expect(server.calls()).toContain('GET /join-us/areas'));

    button(grant(), '确认授予').click();
    await vi.waitFor(() => expect(grant().textContent).toContain('请选择区域'));

    (grant().querySelector('.grant__select--area .el-select__wrapper') as HTMLElement).click();
    await flush();
    // the page's other selects keep their own options in the body too
    const options = [...body().querySelectorAll('.el-select-dropdown__item')].filter((o) => o.textContent?.includes('回收站'));
    expect(options.map((o) => [o.textContent?.replace(/\s+/g, ''), o.classList.contains('is-disabled')])).toEqual([
      ['南山区回收站已有代理13800000005', true],
      ['宝安区回收站宝安区', false],
    ]);
    (options[1] as HTMLElement).click();
    await flush();
    expect(grant().querySelector('.grant__station')!.textContent).toContain('广东省深圳市宝安区创业一路1号');

    button(grant(), '确认授予').click();
    await vi.waitFor(() => expect(server.sent.some((c) => c.method === 'POST')).toBe(true));
    expect(server.sent.find((c) => c.method === 'POST')!.body).toEqual({ areaId: 2 });
    await vi.waitFor(() => expect(server.calls().filter((c) => c.startsWith('GET /join-us?'))).toHaveLength(2));
  });

  it('makes the upstream company a partner needs, picks it and grants with the name given', async () => {
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /join-us': { body: { list: [item()], total: 1 } },
      'GET /companies': { body: { list: [{ id: 1, name: '绿源再生资源有限公司', partners: 1, enterprisePartners: 0 }], total: 1 } },
      'POST /companies': (c) => ({ body: { company: { id: 9, name: (c.body as { name: string }).name, partners: 0, enterprisePartners: 0 } } }),
      'POST /join-us/3/grant': { body: item({ handled: true, grantedAt: '2026-12-02T00:00:00Z', roles: ['合作商'] }) },
    });
    await mountConsole('/join-us');
    button(body(), '授予角色').click();
    await flush();
    const grant = () => dialog('授予合作商');
    await vi.waitFor(() => expect((grant().querySelector('input[name="name"]') as HTMLInputElement).value).toBe('张绿'));

    button(grant(), '新建公司').click();
    await vi.waitFor(() => expect(body().querySelector('.el-message-box input')).not.toBeNull());
    const input = body().querySelector('.el-message-box input') as HTMLInputElement;
    input.value = ' 前海再生资源有限公司 ';
    input.dispatchEvent(new Event('input'));
    await flush();
    button(body().querySelector('.el-message-box')!, '创建').click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /companies'));
    expect(server.sent.find((c) => c.path === '/companies' && c.method === 'POST')!.body).toEqual({ name: '前海再生资源有限公司' });
    await vi.waitFor(() => expect(grant().querySelector('.grant__select')!.textContent).toContain('前海再生资源有限公司'));

    const name = grant().querySelector('input[name="name"]') as HTMLInputElement;
    name.value = '张绿回收';
    name.dispatchEvent(new Event('input'));
    await flush();
    button(grant(), '确认授予').click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /join-us/3/grant'));
    expect(server.sent.find((c) => c.path === '/join-us/3/grant')!.body).toEqual({ name: '张绿回收', companyId: 9 });
  });
});
