import { addDecimal, normaliseDecimal, type ShopOrderState } from '@slt/contract';
import type { Database } from '../db/database';
import { ownAddress } from '../modules/Address/service';
import { PAYMENT_LIFETIME_MS } from '../modules/ShopOrder/expiry';
import { shopOrderNumber } from '../modules/ShopOrder/queries';

const HOUSEHOLD = '13800000001';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface DemoShopOrder {
  goods: string;
  model: string;
  state: ShopOrderState;
  orderedAgo: number;
  notes: string;
  /** Dispatch: tracking number and how long after ordering. */
  kdNum?: string;
  dispatchedAfter?: number;
  receivedAfter?: number;
  /** The points exchange already in the household's seeded ledger ("兑换" + goods name). */
  ledgerReason?: string;
}

// The household's shop orders, oldest first: one completed, one on its way (the exchange its ledger already
// holds), two waiting for dispatch, one closed unpaid and one waiting for payment (it closes 30 minutes after
// the first start, as any unpaid payment does).
const ORDERS: DemoShopOrder[] = [
  {
    goods: '二手自行车',
    model: '26寸',
    state: 'P',
    orderedAgo: 12 * DAY,
    notes: '',
    kdNum: 'SF1402258896301',
    dispatchedAfter: 2 * DAY,
    receivedAfter: 5 * DAY,
  },
  { goods: '二手滚筒洗衣机', model: '8公斤', state: 'C', orderedAgo: 4 * DAY, notes: '' },
  {
    goods: '环保购物袋',
    model: '绿色',
    state: 'H',
    orderedAgo: 3 * DAY,
    notes: '',
    kdNum: 'YT7788123456',
    dispatchedAfter: DAY,
    ledgerReason: '兑换环保购物袋',
  },
  { goods: '二手双门冰箱', model: '白色', state: 'O', orderedAgo: DAY, notes: '工作日白天送货，谢谢' },
  { goods: '二手图书（10本）', model: '文学', state: 'O', orderedAgo: 5 * HOUR, notes: '' },
  { goods: '九成新电风扇', model: '台扇', state: 'W', orderedAgo: 5 * 60_000, notes: '' },
];

/** Demo shop orders of the demo household, from the seeded goods; runs inside the demo seed's transaction. */
export async function seedDemoShopOrders(db: Database): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', HOUSEHOLD).executeTakeFirst();
  if (!user) return;
  const home = await db
    .selectFrom('addresses')
    .select('id')
    .where('userId', '=', user.id)
    .where('defaultAdd', '=', 1)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (!home) return;
  const address = await ownAddress(db, user.id, home.id);
  const goods = await db
    .selectFrom('shopGoods')
    .select(['id', 'name', 'img', 'money', 'point', 'kd', 'kc', 'storeName'])
    .where(
      'name',
      'in',
      ORDERS.map((o) => o.goods),
    )
    .execute();

  const now = Date.now();
  for (const o of ORDERS) {
    const g = goods.find((x) => x.name === o.goods);
    if (!g) continue;
    const at = new Date(now - o.orderedAgo);
    const byPoints = o.ledgerReason !== undefined;
    const ledgerLine = byPoints
      ? await db.selectFrom('userPointLogs').select(['id', 'change']).where('userId', '=', user.id).where('reason', '=', o.ledgerReason!).executeTakeFirst()
      : undefined;
    // a points order only where its points already left the balance
    if (byPoints && (!ledgerLine || -ledgerLine.change !== g.point)) continue;
    if (o.state === 'W' && g.kc < 1) continue;

    const money = byPoints ? '0' : addDecimal(g.money, g.kd);
    let paymentFk: number | null = null;
    if (!byPoints) {
      const expiresAt = new Date(at.getTime() + PAYMENT_LIFETIME_MS);
      const paid = o.state !== 'W' && o.state !== 'C';
      const p = await db
        .insertInto('shopPayments')
        .values({
          userId: user.id,
          amount: money,
          status: o.state === 'W' ? 'open' : paid ? 'paid' : 'expired',
          requestKey: `goods:${g.id}:${address.id}:${o.model}`,
          expiresAt,
          paidAt: paid ? new Date(at.getTime() + 2 * 60_000) : null,
          closedAt: o.state === 'C' ? expiresAt : null,
          createdAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      paymentFk = p.id;
    }
    const paidAt = o.state === 'O' || o.state === 'H' || o.state === 'P' ? new Date(at.getTime() + (byPoints ? 0 : 2 * 60_000)) : null;
    const dispatchedAt = o.dispatchedAfter ? new Date(at.getTime() + o.dispatchedAfter) : null;
    const order = await db
      .insertInto('shopOrders')
      .values({
        num: shopOrderNumber(at),
        userId: user.id,
        status: o.state,
        goodsFk: g.id,
        goodsName: g.name,
        goodsImg: g.img,
        goodsType: o.model,
        storeName: g.storeName,
        numbers: 1,
        money: normaliseDecimal(money),
        kd: byPoints ? '0' : normaliseDecimal(g.kd),
        point: byPoints ? g.point : 0,
        addressFk: address.id,
        linkName: address.name,
        linkPhone: address.phone,
        fullAddress: address.fullAddress,
        notes: o.notes,
        paymentFk,
        kdNum: o.kdNum ?? null,
        paidAt,
        dispatchedAt,
        receivedAt: o.receivedAfter ? new Date(at.getTime() + o.receivedAfter) : null,
        closedAt: o.state === 'C' ? new Date(at.getTime() + PAYMENT_LIFETIME_MS) : null,
        createdAt: at,
      })
      .returning('num')
      .executeTakeFirstOrThrow();
    if (ledgerLine) await db.updateTable('userPointLogs').set({ orderNum: order.num }).where('id', '=', ledgerLine.id).execute();
    // the unpaid order holds its unit until its payment closes
    if (o.state === 'W')
      await db
        .updateTable('shopGoods')
        .set((eb) => ({ kc: eb('kc', '-', 1) }))
        .where('id', '=', g.id)
        .execute();
  }
}
