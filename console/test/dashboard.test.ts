import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dashboard } from '../src/api/dashboard';
import { figureSections, reminders } from '../src/pages/Dashboard/dashboardView';
import { setOperator } from '../src/session';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

const zeros = (n: number) => Array<number>(n).fill(0);

/** The answer of an admin: every section. */
function dashboard(over: Partial<Dashboard> = {}): Dashboard {
  return {
    today: '2031-06-02',
    month: '2031-06',
    days: Array.from({ length: 30 }, (_, i) => `2031-05-${String(i + 4).padStart(2, '0')}`),
    recycling: {
      bookings: { today: 2, month: 3 },
      completed: { today: 1, month: 2 },
      amount: { today: '201', month: '261.5' },
      categories: [{ goodsName: '冰箱', unit: '台', today: { numbers: '2', amount: '121' }, month: { numbers: '3', amount: '181.5' } }],
      daily: { bookings: [...zeros(27), 1, 1, 2], completed: [...zeros(28), 1, 1], amount: [...zeros(28).map(String), '60.5', '201'] },
    },
    points: { credited: { today: 201, month: 12345 }, spent: { today: 50, month: 50 }, daily: { credited: zeros(30), spent: zeros(30) } },
    shop: { waiting: 3, waitingSince: '2031-05-30T02:05:00.000Z', remindedOrders: 1, reminders: 4, paid: { today: 1, month: 1 }, daily: { paid: zeros(30) } },
    applications: { collectors: 1, joinUs: 0 },
    ...over,
  };
}

describe('the figures of the desk', () => {
  it('shows each section the answer holds, today first and this month beside it, each linked to the list that counts it', () => {
    const cards = figureSections(dashboard()).map((s) => [s.key, s.cards.map((c) => [c.title, c.value, c.note, c.to])]);
    expect(cards).toEqual([
      [
        'recycling',
        [
          ['今日预约', '2', '本月 3', { path: '/recycling-orders', query: { from: '2031-06-02', to: '2031-06-02' } }],
          // by the day of the completion, not of the booking
          ['今日完成', '1', '本月 2', { path: '/recycling-orders', query: { status: 'O', dayOf: 'completed', from: '2031-06-02', to: '2031-06-02' } }],
          [
            '今日回收金额',
            '¥201',
            '本月 ¥261.5',
            { path: '/recycling-orders', query: { status: 'O', dayOf: 'completed', from: '2031-06-02', to: '2031-06-02' } },
          ],
        ],
      ],
      [
        'points',
        [
          // no list counts a day's points
          ['今日发放积分', '201', '本月 12,345', undefined],
          ['今日消耗积分', '50', '本月 50', undefined],
        ],
      ],
      [
        'shop',
        [
          // paid at 10:05 Shanghai time
          ['待发货订单', '3', '最早付款 05-30 10:05', { path: '/shop-orders', query: { status: 'O' } }],
          ['催发货订单', '1', '共催 4 次', { path: '/shop-orders', query: { status: 'O', reminded: 'true' } }],
          ['今日付款订单', '1', '本月 1', { path: '/shop-orders', query: { status: 'all', dayOf: 'paid', from: '2031-06-02', to: '2031-06-02' } }],
        ],
      ],
      [
        'applications',
        [
          ['待审核回收员申请', '1', '审核通过后发放证书', { path: '/reviews', query: { status: 'review' } }],
          ['待处理合作申请', '0', '合作商、企业、区域代理', { path: '/join-us', query: { state: 'open' } }],
        ],
      ],
    ]);
  });

  it('leaves out the sections another role works', () => {
    const mine = figureSections(dashboard({ points: null, applications: null })).map((s) => s.key);
    expect(mine).toEqual(['recycling', 'shop']);
  });

  it('reminds of what waits, most pressing first, and of nothing when all is done', () => {
    expect(reminders(dashboard()).map((r) => r.text)).toEqual(['1 笔订单的买家催促发货', '3 笔已付款订单等待发货', '1 份回收员申请等待审核']);
    const done = dashboard({
      shop: { ...dashboard().shop!, waiting: 0, remindedOrders: 0, reminders: 0, waitingSince: null },
      applications: { collectors: 0, joinUs: 0 },
    });
    expect(reminders(done)).toEqual([]);
    expect(figureSections(done).find((s) => s.key === 'shop')!.cards[0]!.note).toBe('暂无');
  });
});

describe('the desk', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  it('shows the figures as links to their lists', async () => {
    setOperator(operator(['reviewer']));
    const only = dashboard({ recycling: null, points: null, shop: null, applications: { collectors: 2, joinUs: 1 } });
    fakeServer({ 'GET /dashboard': { body: only } });
    const { wrapper } = await mountConsole('/');
    await flush();
    const card = wrapper.find('[data-figure="collectors"]');
    expect(card.text()).toContain('待审核回收员申请');
    expect(card.find('.home__card-value').text()).toBe('2');
    expect(card.attributes('href')).toBe('/console/reviews?status=review');
    expect(wrapper.findAll('[data-section]').map((s) => s.attributes('data-section'))).toEqual(['applications']);
    expect(wrapper.find('[data-key="joinUs"]').text()).toBe('1 份合作申请等待处理');
    // no chart for a reviewer: none of his figures has one
    expect(wrapper.find('[data-chart]').exists()).toBe(false);
  });

  it('links a figure only where the operator may open its list', async () => {
    const hrefs = async (roles: Parameters<typeof operator>[0], answer: Dashboard) => {
      resetSession();
      setOperator(operator(roles));
      fakeServer({ 'GET /dashboard': { body: answer } });
      const { wrapper } = await mountConsole('/');
      await flush();
      const href = (selector: string) => (wrapper.find(selector).exists() ? (wrapper.find(selector).attributes('href') ?? null) : 'none');
      return [href('[data-figure="completed"]'), href('[data-figure="credited"]'), href('.home__more')];
    };
    // finance sees the recycling figures, but not the orders; no list counts the points
    expect(await hrefs(['finance'], dashboard({ shop: null, applications: null }))).toEqual([null, null, 'none']);
    expect(await hrefs(['dispatcher'], dashboard({ points: null, applications: null }))).toEqual([
      '/console/recycling-orders?status=O&dayOf=completed&from=2031-06-02&to=2031-06-02',
      'none',
      // the category table adds up this month's completed orders
      '/console/recycling-orders?status=O&dayOf=completed&from=2031-06-01&to=2031-06-02',
    ]);
  });

  it('says so when the figures cannot be had, and tries again', async () => {
    setOperator(operator(['dispatcher']));
    let answers = 0;
    fakeServer({
      'GET /dashboard': () =>
        answers++ === 0 ? { status: 500, body: { message: '服务器繁忙，请稍后再试' } } : { body: dashboard({ points: null, applications: null }) },
    });
    const { wrapper } = await mountConsole('/');
    await flush();
    expect(wrapper.text()).toContain('工作台数据加载失败');
    await wrapper.find('.home__failed button').trigger('click');
    await flush();
    expect(wrapper.text()).not.toContain('工作台数据加载失败');
    expect(wrapper.find('[data-figure="waiting"] .home__card-value').text()).toBe('3');
  });
});
