import { GOODS_KINDS, lineAmount, sumDecimals, type RecoverState } from '@slt/contract';
import type { Database } from '../db/database';
import { recoverOrderNumber } from '../db/orderNumbers';
import { addressesWithRegionNames, areaCovering, fullAddressLine } from '../db/places';
import { shanghaiTime } from '../lib/time';

const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const DAY = 86_400_000;

interface DemoOrder {
  main: string;
  item: string;
  address: 'home' | 'office';
  state: RecoverState;
  /** Visit day relative to today. */
  visitIn: number;
  slot: string;
  filedHoursAgo: number;
  notes: string;
  pz: 0 | 1;
  photo?: boolean;
  /** Weighed lines: kind index, quantity, unit price. */
  lines?: [number, string, string][];
  reason?: string;
}

// The household's orders on the road: two waiting for a collector, one taken, one weighed, one cancelled.
// None is completed, so the balance stays the seeded one and the demo can complete one itself.
const ORDERS: DemoOrder[] = [
  {
    main: '家电',
    item: '冰箱',
    address: 'home',
    state: 'P',
    visitIn: 1,
    slot: '9:00-12:00',
    filedHoursAgo: 2,
    notes: '一台双门旧冰箱，已清空',
    pz: 1,
    photo: true,
  },
  { main: '废纸', item: '纸箱', address: 'office', state: 'P', visitIn: 2, slot: '14:00-16:00', filedHoursAgo: 5, notes: '搬家留下的纸箱，约20公斤', pz: 0 },
  { main: '家电', item: '空调', address: 'home', state: 'C', visitIn: 0, slot: '16:00-18:00', filedHoursAgo: 26, notes: '挂机一台，需要拆卸', pz: 1 },
  {
    main: '家电',
    item: '洗衣机',
    address: 'home',
    state: 'W',
    visitIn: -1,
    slot: '9:00-12:00',
    filedHoursAgo: 50,
    notes: '洗衣机和小冰箱各一台',
    pz: 0,
    lines: [
      [2, '1', '42'],
      [0, '1', '60.5'],
    ],
  },
  { main: '衣物', item: '旧衣服', address: 'office', state: 'X', visitIn: 3, slot: '18:00-20:00', filedHoursAgo: 72, notes: '', pz: 0, reason: '我不想卖了' },
];

/** Demo recycling orders of the demo household; runs inside the demo seed's transaction. */
export async function seedDemoOrders(db: Database): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', HOUSEHOLD).executeTakeFirst();
  const collector = await db
    .selectFrom('recoveryPersons as rp')
    .innerJoin('users as u', 'u.id', 'rp.userId')
    .select(['rp.id', 'rp.parentRegionFk'])
    .where('u.phone', '=', COLLECTOR)
    .where('rp.status', '=', 'approved')
    .executeTakeFirst();
  if (!user || !collector) return;
  const addresses = await addressesWithRegionNames(db)
    .select(['a.id', 'a.name', 'a.phone', 'a.info', 'a.countyFk', 'a.defaultAdd'])
    .where('a.userId', '=', user.id)
    .where('a.deletedAt', 'is', null)
    .execute();
  const addressOf = { home: addresses.find((a) => a.defaultAdd === 1), office: addresses.find((a) => a.defaultAdd === 0) };
  const cats = await db
    .selectFrom('goodsTypes as g')
    .innerJoin('goodsTypes as m', 'm.id', 'g.pid')
    .select(['g.id', 'g.pid', 'g.name', 'g.img', 'g.todayPrice', 'm.name as mainName'])
    .execute();

  const now = Date.now();
  for (const o of ORDERS) {
    const item = cats.find((c) => c.mainName === o.main && c.name === o.item);
    const address = addressOf[o.address];
    if (!item || !address) continue;
    const area = await areaCovering(db, address.countyFk);
    if (!area) continue;
    const filed = new Date(now - o.filedHoursAgo * 3_600_000);
    const taken = o.state === 'P' || (o.state === 'X' && !o.lines) ? null : new Date(filed.getTime() + 3_600_000);
    const lines = (o.lines ?? []).map(([k, numbers, mooney]) => ({ ...GOODS_KINDS[k]!, goodsIndex: k, numbers, mooney }));
    const row = await db
      .insertInto('recoverOrders')
      .values({
        num: recoverOrderNumber(filed),
        userId: user.id,
        status: o.state,
        type: '上门回收',
        orderType: '个人订单',
        goodsType: item.pid,
        goodsChileType: item.id,
        appraisedPrice: item.todayPrice,
        addressFk: address.id,
        linkName: address.name,
        linkPhone: address.phone,
        fullAddress: fullAddressLine(address.province, address.city, address.county, address.info),
        countyFk: address.countyFk,
        parentRegionFk: area.id,
        recoverDate: shanghaiTime(new Date(now + o.visitIn * DAY)).slice(0, 10),
        recoverTime: o.slot,
        notes: o.notes,
        images: o.photo ? item.img : '',
        pz: o.pz,
        recoverPersonFk: taken ? collector.id : null,
        takenAt: taken,
        endPrice: lines.length ? sumDecimals(lines.map((l) => lineAmount(l.numbers, l.mooney))) : null,
        weighedAt: lines.length ? new Date(now - 3_600_000) : null,
        cancelReason: o.reason ?? null,
        cancelledAt: o.reason ? new Date(filed.getTime() + 600_000) : null,
        createdAt: filed,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (lines.length) {
      await db
        .insertInto('recoverOrderLines')
        .values(
          lines.map((l, i) => ({
            orderId: row.id,
            lineNo: i + 1,
            goodsIndex: l.goodsIndex,
            goodsTypeFk: l.id,
            goodsName: l.name,
            numbers: l.numbers,
            unit: l.unit,
            mooney: l.mooney,
          })),
        )
        .execute();
    }
  }
}
