import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ShopOrder } from '../src/api/shopOrders';
import { afterBatch, applyCourier, checkRows, dispatchRows, sentRows, trackingProblem, courierProblem } from '../src/pages/ShopOrders/dispatchForm';
import type { Role } from '../src/api/session';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole, type SentCall } from './helpers';

const order = (id: number, over: Partial<ShopOrder> = {}): ShopOrder => ({
  id,
  num: `SC20300301${String(id).padStart(6, '0')}`,
  status: 'O',
  statusName: '待发货',
  goods: `商品${id} · 红`,
  numbers: 1,
  money: '45',
  point: 0,
  buyer: '13800000001',
  address: '张绿 13800000001 广东省深圳市南山区科技园1栋',
  notes: '',
  kdNum: '',
  kdCompany: '',
  createdAt: '2030-03-01 10:00:00',
  paidAt: '2030-03-01 10:02:00',
  dispatchedAt: '',
  tips: 0,
  lastTip: '',
  refundState: '',
  ...over,
});

describe('the dispatch form', () => {
  it.each([
    ['SF1234567890', null],
    [' YT-0001 ', null],
    ['', '请填写物流编号'],
    ['顺丰123', '物流编号应为4到40位字母、数字或“-”'],
    ['SF1', '物流编号应为4到40位字母、数字或“-”'],
  ])('judges the tracking number %j as the server does', (trackingNo, problem) => {
    expect(trackingProblem(trackingNo)).toBe(problem);
  });

  it.each([
    ['顺丰速运', null],
    ['  ', '请填写快递公司'],
    ['快'.repeat(21), '快递公司应为1到20个字'],
    ['顺丰\u0007', '快递公司应为1到20个字'],
  ])('judges the courier %j', (courier, problem) => {
    expect(courierProblem(courier)).toBe(problem);
  });

  it('gives every row the courier chosen for all, marks the rows not ready and sends trimmed values', () => {
    const rows = dispatchRows([order(1), order(2), order(3)]);
    applyCourier(rows, '中通快递');
    rows[0]!.trackingNo = ' ZT0001 ';
    rows[1]!.trackingNo = 'ZT 2';
    rows[2]!.courier = '';
    rows[2]!.trackingNo = 'ZT0003';
    expect(checkRows(rows)).toBe(false);
    expect(rows.map((r) => r.problem)).toEqual(['', '物流编号应为4到40位字母、数字或“-”', '请填写快递公司']);
    rows[1]!.trackingNo = 'ZT0002';
    rows[2]!.courier = ' 极兔速递 ';
    expect(checkRows(rows)).toBe(true);
    expect(sentRows(rows)).toEqual([
      { id: 1, courier: '中通快递', trackingNo: 'ZT0001' },
      { id: 2, courier: '中通快递', trackingNo: 'ZT0002' },
      { id: 3, courier: '极兔速递', trackingNo: 'ZT0003' },
    ]);
  });

  it("keeps only the refused orders after a batch, each with the server's reason", () => {
    const rows = dispatchRows([order(1), order(2), order(3)], '圆通速递');
    const left = afterBatch(rows, {
      dispatched: [
        { id: 1, num: 'a' },
        { id: 3, num: 'c' },
      ],
      refused: [{ id: 2, message: '订单 2 不是待发货状态（待收货）' }],
    });
    expect(left).toEqual([expect.objectContaining({ id: 2, courier: '圆通速递', problem: '订单 2 不是待发货状态（待收货）' })]);
  });
});

describe('the shop orders screen', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  const waiting = [order(7, { tips: 2, lastTip: '2030-03-01 12:13:00' }), order(8)];

  async function open(routes: Parameters<typeof fakeServer>[0] = {}) {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(['dispatcher']) } },
      'GET /shop-orders': (c: SentCall) => ({ body: c.path.includes('status=O') ? { list: waiting, total: 2 } : { list: [], total: 0 } }),
      ...routes,
    });
    const { wrapper } = await mountConsole('/shop-orders');
    await flush();
    return { server, wrapper };
  }

  const pick = async (text: string) => {
    const item = [...document.querySelectorAll('.el-select-dropdown__item')].find((e) => e.textContent?.trim() === text) as HTMLElement;
    item.click();
    await flush();
  };
  const dialog = () => document.querySelector('.sorders__dispatch') as HTMLElement;
  const openSelect = async (root: Element) => {
    (root.querySelector('.el-select__wrapper') as HTMLElement).click();
    await flush();
  };
  const typeTracking = async (w: VueWrapper, values: string[]) => {
    const inputs = w.findAll('.sorders__dispatch input[name="trackingNo"]');
    for (const [i, v] of values.entries()) await inputs[i]!.setValue(v);
  };

  it('lists the paid orders with their reminders; several may be dispatched only once ticked', async () => {
    const { server, wrapper } = await open();
    expect(server.calls()).toContain('GET /shop-orders?status=O&page=1&size=20');
    const rows = wrapper.findAll('.sorders__table .el-table__body-wrapper .el-table__row');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.find('.sorders__tips').text()).toBe('2 次');
    expect(rows[1]!.find('.sorders__tips').exists()).toBe(false);
    expect(wrapper.find('.sorders__many').attributes('disabled')).toBeDefined();
  });

  it('sends several at once with the courier chosen for all and keeps a refused one in the form with its reason', async () => {
    const { server, wrapper } = await open({
      'POST /shop-orders/dispatch': { body: { dispatched: [{ id: 7, num: 'SC7' }], refused: [{ id: 8, message: '订单 8 不是待发货状态（待收货）' }] } },
    });
    for (const box of wrapper.findAll('.sorders__table .el-table__body-wrapper .el-checkbox__original')) await box.setValue(true);
    await flush();
    expect(wrapper.find('.sorders__many').text()).toBe('批量发货（2）');
    await wrapper.find('.sorders__many').trigger('click');
    await flush();
    expect(dialog().querySelector('.el-dialog__title')!.textContent).toBe('批量发货（2单）');

    await openSelect(dialog().querySelector('.sorders__for-all')!);
    await pick('圆通速递');
    await typeTracking(wrapper, ['YT0007', 'YT0008']);
    const send = [...dialog().querySelectorAll('button')].find((b) => b.textContent?.includes('确认发货'))!;
    send.click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /shop-orders/dispatch'));
    expect(server.sent.find((c) => c.method === 'POST')!.body).toEqual({
      orders: [
        { id: 7, courier: '圆通速递', trackingNo: 'YT0007' },
        { id: 8, courier: '圆通速递', trackingNo: 'YT0008' },
      ],
    });
    await flush();
    const left = dialog().querySelectorAll('.sorders__rows .el-table__body-wrapper .el-table__row');
    expect(left).toHaveLength(1);
    expect(left[0]!.textContent).toContain('SC20300301000008');
    expect(left[0]!.querySelector('.sorders__problem')!.textContent).toBe('订单 8 不是待发货状态（待收货）');
  });

  it.each([
    [
      'of the orders paid today, by the day of payment',
      '?status=all&dayOf=paid&from=2030-03-01&to=2030-03-01',
      'status=all&from=2030-03-01&to=2030-03-01&dayOf=paid',
      '全部',
      '付款日期',
      false,
    ],
    ['of the reminded orders', '?status=O&reminded=true', 'status=O&reminded=true', '待发货', '下单日期', true],
    ['of the waiting orders', '?status=O', 'status=O', '待发货', '下单日期', false],
  ])("opens the dashboard's link %s", async (_what, link, sent, tab, dayOf, reminded) => {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(['dispatcher']) } },
      'GET /shop-orders': { body: { list: [order(7, { status: 'H', paidAt: '2030-03-01 00:05:00' })], total: 1 } },
    });
    const { wrapper } = await mountConsole(`/shop-orders${link}`);
    expect(server.calls()).toEqual(['GET /session', `GET /shop-orders?${sent}&page=1&size=20`]);
    expect(wrapper.find('.sorders__tabs .el-tabs__item.is-active').text()).toBe(tab);
    expect(wrapper.find('.sorders__day-of').text()).toContain(dayOf);
    expect((wrapper.find('.sorders__reminded input').element as HTMLInputElement).checked).toBe(reminded);
    // the orders paid on a day show when they were paid
    expect(wrapper.find('.sorders__table .el-table__header').text()).toContain('付款时间');
  });

  it('keeps the tab and the search in the address, and follows the address back', async () => {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(['dispatcher']) } },
      'GET /shop-orders': { body: { list: [], total: 0 } },
      'GET /shop-orders/refunds': { body: { list: [], total: 0 } },
    });
    const { wrapper, router } = await mountConsole('/shop-orders?status=all&dayOf=paid&from=2030-03-01&to=2030-03-01');
    const tabs = () => wrapper.findAll('.sorders__tabs .el-tabs__item');
    await tabs()
      .find((t) => t.text() === '待收货')!
      .trigger('click');
    await flush();
    expect(router.currentRoute.value.query).toEqual({ status: 'H', dayOf: 'paid', from: '2030-03-01', to: '2030-03-01' });
    expect(server.calls().at(-1)).toBe('GET /shop-orders?status=H&from=2030-03-01&to=2030-03-01&dayOf=paid&page=1&size=20');

    await wrapper.find('.sorders__reminded input').setValue(true);
    await flush();
    expect(router.currentRoute.value.query).toEqual({ status: 'H', dayOf: 'paid', from: '2030-03-01', to: '2030-03-01', reminded: 'true' });
    expect(server.calls().at(-1)).toBe('GET /shop-orders?status=H&from=2030-03-01&to=2030-03-01&dayOf=paid&reminded=true&page=1&size=20');

    router.back();
    await flush();
    router.back();
    await flush();
    expect(wrapper.find('.sorders__tabs .el-tabs__item.is-active').text()).toBe('全部');
    expect((wrapper.find('.sorders__reminded input').element as HTMLInputElement).checked).toBe(false);
    expect(server.calls().at(-1)).toBe('GET /shop-orders?status=all&from=2030-03-01&to=2030-03-01&dayOf=paid&page=1&size=20');

    await tabs()
      .find((t) => t.text() === '待退款')!
      .trigger('click');
    await flush();
    expect([router.currentRoute.value.query.status, server.calls().at(-1)]).toEqual(['refund', 'GET /shop-orders/refunds?page=1&size=20']);
  });

  it('sends nothing while a row is not ready', async () => {
    const { server, wrapper } = await open();
    await wrapper
      .findAll('.sorders__table .el-table__body-wrapper .el-table__row')[0]!
      .findAll('button')
      .find((b) => b.text() === '发货')!
      .trigger('click');
    await flush();
    await typeTracking(wrapper, ['顺丰123']);
    [...dialog().querySelectorAll('button')].find((b) => b.textContent?.includes('确认发货'))!.click();
    await flush();
    expect([...dialog().querySelectorAll('.sorders__problem')].map((e) => e.textContent)).toEqual(['请填写快递公司']);
    expect(server.calls().filter((c) => c.startsWith('POST'))).toEqual([]);
  });
});

describe('refunds on the shop orders screen', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  const late = {
    paymentId: 31,
    buyer: '13800000001',
    amount: '45',
    outTradeNo: 'SLT1',
    transactionId: '4200',
    paidAt: '2030-03-01 11:00:00',
    orders: 'SC1',
    refundState: '待退款',
  };
  async function open(roles: Role[], routes: Parameters<typeof fakeServer>[0] = {}, path = '/shop-orders') {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(roles) } },
      'GET /shop-orders': { body: { list: [order(7), order(8, { status: 'C', statusName: '已关闭', refundState: '已退款' })], total: 2 } },
      'GET /shop-orders/refunds': { body: { list: [late, { ...late, paymentId: 32, refundState: '退款中' }], total: 2 } },
      ...routes,
    });
    const { wrapper } = await mountConsole(path);
    await flush();
    return { server, wrapper };
  }
  const rowButtons = (w: VueWrapper, table: string) =>
    w.findAll(`${table} .el-table__body-wrapper .el-table__row`).map((r) => r.findAll('button').map((b) => b.text()));
  const confirmBox = async () => {
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
    return document.querySelector('.el-message-box') as HTMLElement;
  };

  it.each<[Role[], string[][]]>([
    [['dispatcher'], [['发货'], ['发货']]],
    [['finance'], [['退款并取消'], []]],
    [['admin'], [['发货', '退款并取消'], ['发货']]],
  ])('gives %j the actions of their roles and shows the refund of an order', async (roles, buttons) => {
    const { wrapper } = await open(roles, { 'GET /shop-orders': { body: { list: [order(7), order(8, { refundState: '退款中' })], total: 2 } } });
    expect(rowButtons(wrapper, '.sorders__table')).toEqual(buttons);
    expect(wrapper.find('.sorders__many').exists()).toBe(roles[0] !== 'finance');
    expect(wrapper.findAll('.sorders__refund-state').map((t) => t.text())).toEqual(['退款中']);
  });

  it('cancels with a refund only after a confirmation naming what goes back, and reloads', async () => {
    const { server, wrapper } = await open(['finance'], {
      'GET /shop-orders': { body: { list: [order(7, { money: '35', point: 20 })], total: 1 } },
      'POST /shop-orders/7/refund': { body: order(7, { status: 'C', statusName: '已关闭', refundState: '退款中' }) },
    });
    await wrapper.find('.sorders__refund').trigger('click');
    const box = await confirmBox();
    expect(box.textContent).toContain('订单 SC20300301000007 将被取消，¥35和20积分原路退回买家');
    ([...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /shop-orders/7/refund'));
    await vi.waitFor(() => expect(server.calls().filter((c) => c.startsWith('GET /shop-orders?'))).toHaveLength(2));
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { server, wrapper } = await open(['finance']);
    await wrapper.find('.sorders__refund').trigger('click');
    const box = await confirmBox();
    ([...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消') as HTMLElement).click();
    await flush();
    expect(server.calls().filter((c) => c.startsWith('POST'))).toEqual([]);
  });

  it('lists the late payments with their refund state and refunds one still waiting', async () => {
    const { server, wrapper } = await open(
      ['finance'],
      { 'POST /shop-orders/refunds/31/refund': { body: { ...late, refundState: '退款中' } } },
      '/shop-orders?status=refund',
    );
    const rows = wrapper.findAll('.sorders__refunds .el-table__body-wrapper .el-table__row');
    expect(rows.map((r) => r.find('.el-tag').text())).toEqual(['待退款', '退款中']);
    expect(rowButtons(wrapper, '.sorders__refunds')).toEqual([['退款'], []]);
    await rows[0]!.find('button').trigger('click');
    const box = await confirmBox();
    expect(box.textContent).toContain('支付 #31 的 ¥45 将原路退回买家 13800000001');
    ([...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click();
    await vi.waitFor(() => expect(server.calls()).toContain('POST /shop-orders/refunds/31/refund'));
  });

  it('has no refund action for a dispatcher in the late payments', async () => {
    const { wrapper } = await open(['dispatcher'], {}, '/shop-orders?status=refund');
    expect(rowButtons(wrapper, '.sorders__refunds')).toEqual([[], []]);
  });
});
