import { sql } from 'kysely';
import { addDecimal, normaliseDecimal, type ApplicationFigures, type Pair, type PointFigures, type RecyclingFigures, type ShopFigures } from '@slt/contract';
import type { Database } from '../../db/database';
import { listCount, countsByDay } from '../counts';
import { numberOfDay, type DashboardPeriods } from './periods';

/** Rows grouped by day number, as the series of the charts and the figures of today and this month. */
class Days<K extends string> {
  private readonly byDay = new Map<number, Record<K, string>>();
  constructor(
    private readonly p: DashboardPeriods,
    rows: ({ day: number } & Record<K, string | number | null>)[],
  ) {
    for (const { day, ...values } of rows) {
      const v = values as unknown as Record<K, string | number | null>;
      this.byDay.set(Number(day), Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x === null ? '0' : String(x)])) as Record<K, string>);
    }
  }

  private valueOn(day: number, key: K): string {
    return this.byDay.get(day)?.[key] ?? '0';
  }

  /** One value per chart day, oldest first. */
  series(key: K): string[] {
    return this.p.days.map((d) => normaliseDecimal(this.valueOn(numberOfDay(d), key)));
  }

  /** Today's value and the sum since the first of the month. */
  pair(key: K): Pair<string> {
    const first = numberOfDay(this.p.monthFirst);
    let month = '0';
    for (const [day, v] of this.byDay) if (day >= first) month = addDecimal(month, v[key]);
    return { today: normaliseDecimal(this.valueOn(numberOfDay(this.p.today), key)), month: normaliseDecimal(month) };
  }

  counts(key: K): { pair: Pair; series: number[] } {
    const pair = this.pair(key);
    return { pair: { today: Number(pair.today), month: Number(pair.month) }, series: this.series(key).map(Number) };
  }
}

/** Bookings (orders filed) and completed orders with their amounts, from the settled lines. */
export async function recyclingFigures(db: Database, p: DashboardPeriods): Promise<RecyclingFigures> {
  const days = { from: p.from, until: p.tomorrowStart };
  // the series are the daily counts kept beside the orders: a few rows a day, however many orders
  const [filed, done, lines] = await Promise.all([
    countsByDay(db, 'recover.booked', days),
    countsByDay(db, 'recover.completed', days, { k1: 'O' }),
    db
      .selectFrom('recoverOrders as o')
      .innerJoin('recoverOrderLines as l', 'l.orderId', 'o.id')
      .select([
        'l.goodsName',
        'l.unit',
        sql<string>`coalesce(sum(l.numbers) filter (where o.completed_at >= ${p.todayStart}), 0)`.as('todayNumbers'),
        sql<string>`coalesce(sum(l.numbers * l.mooney) filter (where o.completed_at >= ${p.todayStart}), 0)`.as('todayAmount'),
        sql<string>`sum(l.numbers)`.as('monthNumbers'),
        sql<string>`sum(l.numbers * l.mooney)`.as('monthAmount'),
      ])
      .where('o.status', '=', 'O')
      .where('o.completedAt', '>=', p.monthStart)
      .where('o.completedAt', '<', p.tomorrowStart)
      .groupBy(['l.goodsName', 'l.unit'])
      .execute(),
  ]);
  const bookings = new Days(
    p,
    filed.map(({ day, n }) => ({ day, n })),
  ).counts('n');
  const completedDays = new Days(p, done);
  const completed = completedDays.counts('n');
  const categories = lines
    .map((l) => ({
      goodsName: l.goodsName,
      unit: l.unit,
      today: { numbers: normaliseDecimal(l.todayNumbers), amount: normaliseDecimal(l.todayAmount) },
      month: { numbers: normaliseDecimal(l.monthNumbers), amount: normaliseDecimal(l.monthAmount) },
    }))
    .sort((a, b) => Number(b.month.amount) - Number(a.month.amount) || a.goodsName.localeCompare(b.goodsName, 'zh-CN'));
  return {
    bookings: bookings.pair,
    completed: completed.pair,
    amount: completedDays.pair('amount'),
    categories,
    daily: { bookings: bookings.series, completed: completed.series, amount: completedDays.series('amount') },
  };
}

/** Points that went into and out of the households' ledgers. */
export async function pointFigures(db: Database, p: DashboardPeriods): Promise<PointFigures> {
  const range = { from: p.from, until: p.tomorrowStart };
  const [credits, spends] = await Promise.all([countsByDay(db, 'points', range, { k1: 'credited' }), countsByDay(db, 'points', range, { k1: 'spent' })]);
  const byDay = new Map<number, { day: number; credited: string; spent: string }>();
  for (const r of credits) byDay.set(r.day, { day: r.day, credited: r.amount, spent: '0' });
  for (const r of spends) byDay.set(r.day, { day: r.day, credited: byDay.get(r.day)?.credited ?? '0', spent: r.amount });
  const rows = [...byDay.values()];
  const days = new Days(p, rows);
  const credited = days.counts('credited');
  const spent = days.counts('spent');
  return { credited: credited.pair, spent: spent.pair, daily: { credited: credited.series, spent: spent.series } };
}

export async function shopFigures(db: Database, p: DashboardPeriods): Promise<ShopFigures> {
  const [waitingCount, waitingSince, tips, paid] = await Promise.all([
    listCount(db, 'shop.made', { k1: 'O' }),
    db
      .selectFrom('shopOrders')
      .select((eb) => eb.fn.min('paidAt').as('since'))
      .where('status', '=', 'O')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('shopOrderTips as t')
      .innerJoin('shopOrders as o', 'o.id', 't.orderId')
      .select([(eb) => eb.fn.count<number>('t.orderId').distinct().as('orders'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('o.status', '=', 'O')
      .executeTakeFirstOrThrow(),
    countsByDay(db, 'shop.paid', { from: p.from, until: p.tomorrowStart }),
  ]);
  const paidDays = new Days(
    p,
    paid.map(({ day, n }) => ({ day, n })),
  ).counts('n');
  return {
    waiting: waitingCount,
    waitingSince: waitingSince.since ? new Date(waitingSince.since).toISOString() : null,
    remindedOrders: Number(tips.orders),
    reminders: Number(tips.n),
    paid: paidDays.pair,
    daily: { paid: paidDays.series },
  };
}

export async function applicationFigures(db: Database): Promise<ApplicationFigures> {
  const [collectors, joinUs] = await Promise.all([
    db
      .selectFrom('recoveryPersons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'review')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('joinUs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('handled', '=', false)
      .executeTakeFirstOrThrow(),
  ]);
  return { collectors: Number(collectors.n), joinUs: Number(joinUs.n) };
}
