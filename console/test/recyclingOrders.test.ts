import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../src/api/session';
import type { RecyclingOrderDetail, RecyclingState } from '../src/api/recyclingOrders';
import { actionsFor, addressOf, emptyFilter, filterQuery, linkedDays, linkedFilter } from '../src/pages/RecyclingOrders/view';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

describe('what an operator may do with a recycling order', () => {
  it.each<[RecyclingState, ReturnType<typeof actionsFor>]>([
    ['P', { reassign: false, release: false, cancel: true }],
    ['C', { reassign: true, release: true, cancel: true }],
    ['W', { reassign: false, release: false, cancel: false }],
    ['O', { reassign: false, release: false, cancel: false }],
    ['X', { reassign: false, release: false, cancel: false }],
  ])('in state %s: %j', (status, actions) => {
    expect(actionsFor(status)).toEqual(actions);
  });

  it('sends the search without blanks, texts trimmed, the days as picked', () => {
    expect(filterQuery({ ...emptyFilter(), num: ' HS2030 ', phone: '   ', status: 'C', area: 3 }, ['2030-01-01', '2030-01-31'])).toEqual({
      num: 'HS2030',
      phone: undefined,
      status: 'C',
      area: 3,
      collector: undefined,
      from: '2030-01-01',
      to: '2030-01-31',
    });
    expect(Object.values(filterQuery(emptyFilter(), null)).every((v) => v === undefined)).toBe(true);
  });

  it('starts from the filter a link names, leaving out what it names wrongly', () => {
    expect(linkedFilter({ status: 'O', from: '2030-01-01', area: '3', collector: '0', num: ['a', 'b'] })).toEqual({ ...emptyFilter(), status: 'O', area: 3 });
    expect(linkedFilter({ status: 'Z', phone: '138' })).toEqual({ ...emptyFilter(), phone: '138' });
  });

  it('reads the days and which day they count from a link, both ends or none', () => {
    expect(linkedFilter({ dayOf: 'completed' }).dayOf).toBe('completed');
    expect(linkedFilter({ dayOf: 'taken' }).dayOf).toBe('created');
    expect(linkedDays({ from: '2030-01-01', to: '2030-01-31' })).toEqual(['2030-01-01', '2030-01-31']);
    for (const q of [{ from: '2030-01-01' }, { from: '2030-1-1', to: '2030-01-31' }, { from: ['2030-01-01'], to: '2030-01-31' }])
      expect(linkedDays(q)).toBeNull();
    // blank, default and unknown keys stay out of the address
    expect(addressOf(filterQuery({ ...emptyFilter(), status: 'O', area: 3, dayOf: 'completed' }, ['2030-01-01', '2030-01-31']))).toEqual({
      num: undefined,
      phone: undefined,
      status: 'O',
      area: '3',
      collector: undefined,
      from: '2030-01-01',
      to: '2030-01-31',
      dayOf: 'completed',
    });
  });
});

describe('the recycling orders list in the address', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  async function open(path: string) {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(['dispatcher']) } },
      'GET /recycling-orders': { body: { list: [detail()], total: 1 } },
      'GET /recycling-orders/options': {
        body: { areas: [{ id: 2, name: '南山区回收站' }], collectors: [{ id: 1, name: '李明', phone: '13800000002', areaId: 2 }] },
      },
      'GET /recycling-orders/5': { body: detail() },
    });
    const mounted = await mountConsole(path);
    await flush();
    const lists = () => server.calls().filter((c) => c.startsWith('GET /recycling-orders?'));
    return { server, lists, ...mounted };
  }

  it("opens the dashboard's link of today's completed orders by the day of completion", async () => {
    const { lists, wrapper } = await open('/recycling-orders?status=O&dayOf=completed&from=2030-01-01&to=2030-01-01');
    expect(lists()).toEqual(['GET /recycling-orders?status=O&from=2030-01-01&to=2030-01-01&dayOf=completed&page=1&size=20']);
    expect(wrapper.find('.rorders__day-of').text()).toContain('完成日期');
    expect(wrapper.find('.rorders__status').text()).toContain('已完成');
  });

  it('puts a search into the address, follows the address back, and leaves the list alone for a detail', async () => {
    const { lists, router, wrapper } = await open('/recycling-orders?status=O&area=2&collector=1');
    expect(lists()).toEqual(['GET /recycling-orders?status=O&area=2&collector=1&page=1&size=20']);
    // the linked collector stays once the area's collectors have come
    expect(wrapper.find('.rorders__collector').text()).toContain('李明');

    await wrapper.find('input[name="num"]').setValue(' HS2030 ');
    await wrapper.find('form').trigger('submit');
    await flush();
    expect(router.currentRoute.value.query).toEqual({ num: 'HS2030', status: 'O', area: '2', collector: '1' });
    expect(lists().at(-1)).toBe('GET /recycling-orders?num=HS2030&status=O&area=2&collector=1&page=1&size=20');

    router.back();
    await flush();
    expect(router.currentRoute.value.query).toEqual({ status: 'O', area: '2', collector: '1' });
    expect((wrapper.find('input[name="num"]').element as HTMLInputElement).value).toBe('');
    expect(lists()).toHaveLength(3);

    // the same search again reloads; a detail opened over the list does not
    await wrapper.find('form').trigger('submit');
    await flush();
    expect(lists()).toHaveLength(4);
    await wrapper.find('.rorders__table .el-table__row').trigger('click');
    await flush();
    expect(router.currentRoute.value.query).toEqual({ status: 'O', area: '2', collector: '1', id: '5' });
    expect(lists()).toHaveLength(4);
  });
});

const detail = (over: Partial<RecyclingOrderDetail> = {}): RecyclingOrderDetail => ({
  id: 5,
  num: 'HS20300101000005',
  status: 'C',
  type: '上门回收',
  orderType: '个人订单',
  goods: '家电-空调',
  household: { userId: 1, phone: '13800000001' },
  linkName: '张绿',
  linkPhone: '13800000001',
  fullAddress: '广东省深圳市南山区科技园1栋',
  area: { id: 2, name: '南山区回收站' },
  collector: { id: 1, name: '李明', phone: '13800000002' },
  recoverDate: '2030-01-02',
  recoverTime: '9:00-12:00',
  appraisedPrice: '60.5',
  endPrice: null,
  point: null,
  createdAt: '2030-01-01T01:00:00.000Z',
  notes: '',
  pz: false,
  itemPicture: '',
  photos: [],
  lines: [],
  takenAt: '2030-01-01T02:00:00.000Z',
  weighedAt: null,
  completedAt: null,
  cancelledAt: null,
  cancelReason: null,
  ledger: null,
  ...over,
});

const completed = detail({
  status: 'O',
  endPrice: '102.5',
  point: 102,
  lines: [{ goodsName: '洗衣机', numbers: '1', unit: '台', mooney: '42', amount: '42' }],
  ledger: { seq: 3, sha: 'a'.repeat(64), prevSha: 'b'.repeat(64), at: '2030-01-01T03:00:00.000Z' },
});

describe('the recycling order detail', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  async function open(roles: Role[], order: RecyclingOrderDetail, routes: Parameters<typeof fakeServer>[0] = {}) {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(roles) } },
      'GET /recycling-orders': { body: { list: [], total: 0 } },
      'GET /recycling-orders/options': { body: { areas: [], collectors: [] } },
      [`GET /recycling-orders/${order.id}`]: { body: order },
      ...routes,
    });
    const mounted = await mountConsole(`/recycling-orders?id=${order.id}`);
    await flush();
    return { server, ...mounted };
  }
  const drawer = () => document.querySelector('.rorder') as HTMLElement;
  const buttons = () => [...drawer().querySelectorAll('.rorder__actions button')].map((b) => b.textContent!.trim());

  it('opens from the address, with the actions of a taken order and no ledger link yet', async () => {
    const { server } = await open(['dispatcher'], detail());
    expect(server.calls()).toContain('GET /recycling-orders/5');
    expect(drawer().querySelector('.el-drawer__title')!.textContent).toBe('回收订单 HS20300101000005');
    expect(buttons()).toEqual(['改派', '退回待接单', '取消订单']);
    expect(drawer().textContent).toContain('订单完成后记入交易账本');
  });

  it('shows a completed order with its lines, points and its link in the trade ledger, and no actions', async () => {
    await open(['dispatcher'], completed);
    expect(buttons()).toEqual([]);
    expect([...drawer().querySelectorAll('.rorder__sha')].map((e) => e.textContent)).toEqual(['a'.repeat(64), 'b'.repeat(64)]);
    expect(drawer().querySelector('.rorder__ledger')!.textContent).toContain('#3');
    expect(drawer().querySelector('.rorder__lines')!.textContent).toContain('洗衣机');
    expect(drawer().querySelector('.rorder__total')!.textContent).toContain('¥102.5');
  });

  it('returns a taken order after a confirmation and shows it as the server answers', async () => {
    const { server } = await open(['dispatcher'], detail(), {
      'POST /recycling-orders/5/release': { body: detail({ status: 'P', collector: null, takenAt: null }) },
    });
    ([...drawer().querySelectorAll('.rorder__actions button')].find((b) => b.textContent?.includes('退回待接单')) as HTMLElement).click();
    await flush();
    const box = document.querySelector('.el-message-box') as HTMLElement;
    expect(box.textContent).toContain('从 李明 处收回');
    ([...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /recycling-orders/5/release'));
    const sent = server.sent.find((c) => c.method === 'POST')!;
    expect([sent.headers['X-Console-Request'], sent.headers['Content-Type'], sent.body]).toEqual(['1', undefined, undefined]);
    await vi.waitFor(() => expect(buttons()).toEqual(['取消订单']));
    expect(drawer().querySelector('.el-tag')!.textContent).toBe('待接单');
  });

  it('offers only the collectors the server names, and says so when there are none', async () => {
    const { server } = await open(['dispatcher'], detail(), {
      'GET /recycling-orders/5/collectors': { body: { list: [] } },
    });
    ([...drawer().querySelectorAll('.rorder__actions button')].find((b) => b.textContent?.includes('改派')) as HTMLElement).click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('该区域暂无其他回收人员，可退回待接单'));
    expect(server.calls()).toContain('GET /recycling-orders/5/collectors');
    const confirm = [...document.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.includes('确定改派')) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
  });
});
