import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDecimal, type RecoverOrderCreated } from '@slt/contract';
import { DB_KINDS, DEMO, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn } from '../support/console';
import { buyGoods, newBuyer, newGoods, sandboxPay } from '../support/shop';

interface Dashboard {
  today: string;
  month: string;
  days: string[];
  recycling: {
    bookings: { today: number; month: number };
    completed: { today: number; month: number };
    amount: { today: string; month: string };
    categories: { goodsName: string; unit: string; today: { numbers: string; amount: string }; month: { numbers: string; amount: string } }[];
    daily: { bookings: number[]; completed: number[]; amount: string[] };
  } | null;
  points: { credited: { today: number; month: number }; spent: { today: number; month: number }; daily: { credited: number[]; spent: number[] } } | null;
  shop: {
    waiting: number;
    waitingSince: string | null;
    remindedOrders: number;
    reminders: number;
    paid: { today: number; month: number };
    daily: { paid: number[] };
  } | null;
  applications: { collectors: number; joinUs: number } | null;
}

type Line = [kind: number, quantity: string, price: string];
const weighing = (lines: Line[]) => JSON.stringify(lines.map(([goodsIndex, q, money]) => ({ goodsTypeFk: 1, numbers: q, goodsIndex, number: q, money })));

/** The last `n` values of a chart series: the days that matter here, oldest first. */
const tail = <T>(series: T[], n = 3) => series.slice(-n);

// "Today" is Shanghai 2031-06-02; June began yesterday; 16:00 UTC is a Shanghai midnight.
const NOW = '2031-06-02T02:00:00Z';

describe.each(DB_KINDS)('the dashboard on %s', (kind) => {
  let s: TestServer;
  let home: number;
  let fridge: number;
  /** When the seeded paid orders (waiting for dispatch) were paid, the oldest first. */
  let seededWaiting: Date[];

  const at = (iso: string) => {
    s.clock.now = new Date(iso);
  };
  /** Fresh sessions at the clock's time: the clock jumps by days here. */
  const signedIn = () => Promise.all([s.login(DEMO.household), s.login(DEMO.collector)]);

  /** An order filed at `filed`; taken, weighed and confirmed at `completed` when given. */
  async function order(filed: string, completed?: { at: string; lines: Line[]; sum: string }) {
    at(filed);
    const [household] = await signedIn();
    const made = await s.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      {
        'data[addressFk]': home,
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': 1,
        'data[goodsChileType]': fridge,
        'data[recoverDate]': '2031-06-20',
        'data[recoverTime]': '9:00-12:00',
        'data[notes]': '',
        'data[images]': '',
        'data[pz]': 0,
      },
      household,
    );
    expect(made.body.status, made.body.message).toBe(200);
    const id = made.body.data!.id;
    if (!completed) return;
    at(completed.at);
    const [householdLater, collector] = await signedIn();
    for (const [path, form, token] of [
      ['/RecoverOrder/checkOrder', { id }, collector],
      ['/RecoverOrder/addGoods', { id, json: weighing(completed.lines), sum: completed.sum }, collector],
      ['/RecoverOrder/statusToW', { id }, householdLater],
    ] as const) {
      const a = await s.post(path, form, token);
      expect(a.body.status, `${path}: ${a.body.message}`).toBe(200);
    }
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    const db = s.deps.db;
    const householdId = await s.userId(DEMO.household);
    home = (await db.selectFrom('addresses').select('id').where('userId', '=', householdId).where('defaultAdd', '=', 1).executeTakeFirstOrThrow()).id;
    fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').executeTakeFirstOrThrow()).id;
    seededWaiting = (await db.selectFrom('shopOrders').select('paidAt').where('status', '=', 'O').orderBy('paidAt').execute()).map((r) => r.paidAt!);

    // the last minute of May, the first of June, yesterday's last second and today
    await order('2031-05-31T15:59:59Z');
    await order('2031-05-31T16:00:00Z', { at: '2031-06-01T15:59:59Z', lines: [[0, '1', '60.5']], sum: '60.5' });
    await order('2031-06-01T16:00:00Z', {
      at: '2031-06-01T16:00:30Z',
      lines: [
        [0, '2', '60.5'],
        [1, '1', '80'],
      ],
      sum: '201',
    });
    await order('2031-06-02T01:00:00Z');

    // today the household spends 50 points on an exchange goods and asks for its dispatch; a join-us form comes in
    at('2031-06-02T01:30:00Z');
    const [household] = await signedIn();
    const bag = await newGoods(s, { shopType: 'dh', money: '0', point: 50, name: '帆布袋' });
    const paid = await s.post('/ShopOrder/pointPay', { addressFk: home, goodsFk: bag, goodsType: '红', notes: '', pwd: DEMO_DIGEST }, household);
    expect(paid.body.status, paid.body.message).toBe(200);
    const bagOrder = await db.selectFrom('shopOrders').select('id').where('goodsFk', '=', bag).executeTakeFirstOrThrow();
    expect((await s.post('/ShopOrder/tipOrder', { id: bagOrder.id }, household)).body.status).toBe(200);
    expect((await s.post('/JoinUs/insert', { 'data[name]': '王五', 'data[phone]': '13912345678', 'data[type]': '合作商' }, household)).body.status).toBe(200);
    at(NOW);
  });
  afterAll(async () => {
    await s?.close();
  });

  const dashboard = async (login: string) => {
    const a = await (await consoleSignIn(s.app, login)).get<Dashboard>('/dashboard');
    expect(a.http, a.body.message).toBe(200);
    return a.body;
  };

  it('adds up what happened today and this month, Shanghai days, and the last 30 days day by day', async () => {
    const d = await dashboard('admin');
    expect(d.today).toBe('2031-06-02');
    expect(d.month).toBe('2031-06');
    expect(d.days).toHaveLength(30);
    expect([d.days[0], ...tail(d.days)]).toEqual(['2031-05-04', '2031-05-31', '2031-06-01', '2031-06-02']);

    expect(d.recycling).toEqual({
      bookings: { today: 2, month: 3 },
      completed: { today: 1, month: 2 },
      amount: { today: '201', month: '261.5' },
      categories: [
        { goodsName: '冰箱', unit: '台', today: { numbers: '2', amount: '121' }, month: { numbers: '3', amount: '181.5' } },
        { goodsName: '空调', unit: '台', today: { numbers: '1', amount: '80' }, month: { numbers: '1', amount: '80' } },
      ],
      daily: {
        bookings: [...Array(27).fill(0), 1, 1, 2],
        completed: [...Array(28).fill(0), 1, 1],
        amount: [...Array(28).fill('0'), '60.5', '201'],
      },
    });
    // completing credits floor(amount × 1 point per yuan); the exchange spent 50
    expect(d.points).toEqual({
      credited: { today: 201, month: 261 },
      spent: { today: 50, month: 50 },
      daily: { credited: [...Array(28).fill(0), 60, 201], spent: [...Array(29).fill(0), 50] },
    });
    expect(d.shop).toEqual({
      waiting: seededWaiting.length + 1,
      waitingSince: seededWaiting[0]!.toISOString(),
      remindedOrders: 1,
      reminders: 1,
      paid: { today: 1, month: 1 },
      daily: { paid: [...Array(29).fill(0), 1] },
    });
    // the seeded collector application under review, and the join-us form of today
    expect(d.applications).toEqual({ collectors: 1, joinUs: 1 });
  });

  it('moves "today" at 16:00 UTC, the Shanghai midnight', async () => {
    at('2031-06-02T15:59:59Z');
    const before = await dashboard('admin');
    at('2031-06-02T16:00:00Z');
    const after = await dashboard('admin');
    at(NOW);
    expect([before.today, after.today]).toEqual(['2031-06-02', '2031-06-03']);
    expect([before.recycling!.bookings, after.recycling!.bookings]).toEqual([
      { today: 2, month: 3 },
      { today: 0, month: 3 },
    ]);
    expect([before.points!.credited, after.points!.credited]).toEqual([
      { today: 201, month: 261 },
      { today: 0, month: 261 },
    ]);
    expect(tail(after.recycling!.daily.bookings, 4)).toEqual([1, 1, 2, 0]);
  });

  it('shows each operator the sections of his roles', async () => {
    const sections = (d: Dashboard) => (['recycling', 'points', 'shop', 'applications'] as const).filter((k) => d[k] !== null);
    const seen: [string, string[]][] = [];
    for (const login of ['admin', 'reviewer', 'dispatcher', 'finance', 'catalogue']) seen.push([login, sections(await dashboard(login))]);
    expect(seen).toEqual([
      ['admin', ['recycling', 'points', 'shop', 'applications']],
      ['reviewer', ['applications']],
      ['dispatcher', ['recycling', 'shop']],
      ['finance', ['recycling', 'points']],
      ['catalogue', ['recycling']],
    ]);
  });

  // Runs after the figures above: it adds what a list filtering by the wrong day would count otherwise.
  describe('the lists the figures open', () => {
    beforeAll(async () => {
      // booked at 23:50 yesterday and completed at 00:10 today, Shanghai time
      await order('2031-06-01T15:50:00Z', { at: '2031-06-01T16:10:00Z', lines: [[0, '1', '60.5']], sum: '60.5' });
      // a mall order made at 23:50 yesterday and paid at 00:05 today
      at('2031-06-01T15:50:00Z');
      const buyer = await newBuyer(s);
      const prepay = await buyGoods(s, buyer, await newGoods(s));
      expect(prepay.body.status, prepay.body.message).toBe(200);
      at('2031-06-01T16:05:00Z');
      expect((await sandboxPay(s, buyer, prepay.body.data!.prepayid)).body.status).toBe(200);
      at(NOW);
    });

    it('counts in each list the desk links to exactly its figure', async () => {
      const d = await dashboard('admin');
      const admin = await consoleSignIn(s.app, 'admin');
      const listed = async (path: string, query: Record<string, string>) => {
        const a = await admin.get<{ list: { endPrice?: string | null }[]; total: number }>(path, { ...query, size: 100 });
        expect(a.http, a.body.message).toBe(200);
        return a.body;
      };
      const today = { from: d.today, to: d.today };
      const r = d.recycling!;
      const shop = d.shop!;
      // the queries of the desk's links (console/src/pages/Dashboard/dashboardView.ts)
      const links: [figure: string, value: number, path: string, query: Record<string, string>][] = [
        ['今日预约', r.bookings.today, '/recycling-orders', today],
        ['今日完成', r.completed.today, '/recycling-orders', { status: 'O', dayOf: 'completed', ...today }],
        ['本月完成', r.completed.month, '/recycling-orders', { status: 'O', dayOf: 'completed', from: `${d.month}-01`, to: d.today }],
        ['待发货订单', shop.waiting, '/shop-orders', { status: 'O' }],
        ['催发货订单', shop.remindedOrders, '/shop-orders', { status: 'O', reminded: 'true' }],
        ['今日付款订单', shop.paid.today, '/shop-orders', { status: 'all', dayOf: 'paid', ...today }],
        ['待审核回收员申请', d.applications!.collectors, '/reviews', { status: 'review' }],
        ['待处理合作申请', d.applications!.joinUs, '/join-us', { state: 'open' }],
      ];
      const counted = [];
      for (const [figure, , path, query] of links) counted.push([figure, (await listed(path, query)).total]);
      expect(counted).toEqual(links.map(([figure, value]) => [figure, value]));

      // the day that matters: by the booking's or the ordering's day both lists would miss one
      expect([r.completed.today, shop.paid.today]).toEqual([2, 2]);
      expect((await listed('/recycling-orders', { status: 'O', ...today })).total).toBe(1);
      expect((await listed('/shop-orders', { status: 'all', ...today })).total).toBe(1);

      const completedToday = await listed('/recycling-orders', { status: 'O', dayOf: 'completed', ...today });
      expect(completedToday.list.reduce((sum, o) => addDecimal(sum, o.endPrice!), '0')).toBe(r.amount.today);
    });
  });
});
