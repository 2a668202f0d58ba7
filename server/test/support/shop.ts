import type { ShopOrderRow, WxAppPayOrder } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { createSession } from '../../src/auth/session';
import { changePoints } from '../../src/modules/UserPointLog/points';
import { SHOP_PAYMENT_KIND } from '../../src/modules/ShopOrder/queries';
import { DEMO_DIGEST, type TestServer } from './server';

export interface Buyer {
  userId: number;
  token: string;
  addressId: number;
}

let nextPhone = 13700000000 + (process.pid % 1000) * 1000;
let passwordHash: Promise<string> | undefined;
let goodsNo = 0;

/** A signed-in user with one address, the demo payment password and `points` in his ledger. */
export async function newBuyer(s: TestServer, points = 0): Promise<Buyer> {
  const db = s.deps.db;
  passwordHash ??= hashPassword(DEMO_DIGEST);
  const hash = await passwordHash;
  const u = await db
    .insertInto('users')
    .values({ phone: String(nextPhone++), passwordHash: hash, pointPasswordHash: hash })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (points) await db.transaction().execute((trx) => changePoints(trx, { userId: u.id, change: points, reason: '测试赠送', orderNum: null, at: s.clock.now }));
  const a = await db
    .insertInto('addresses')
    .values({
      userId: u.id,
      name: '买家',
      phone: '13900000000',
      info: '科技园1栋',
      provinceFk: 440000,
      cityFk: 440300,
      countyFk: 440305,
      defaultAdd: 1,
      flag: '家',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: u.id, token: await createSession(db, u.id, s.clock.now), addressId: a.id };
}

export interface GoodsSeed {
  money?: string;
  point?: number;
  kd?: string;
  kc?: number;
  models?: string[];
  onSale?: boolean;
  name?: string;
  shopType?: 'shop' | 'dh';
}

/** A goods of its own for one test (default: 45 yuan, no fee, 10 in stock, models 红 and 蓝). */
export async function newGoods(s: TestServer, g: GoodsSeed = {}): Promise<number> {
  goodsNo += 1;
  const row = await s.deps.db
    .insertInto('shopGoods')
    .values({
      name: g.name ?? `测试商品${goodsNo}`,
      img: `portal/test/goods${goodsNo}.png`,
      money: g.money ?? '45',
      point: g.point ?? 0,
      kd: g.kd ?? '0',
      kc: g.kc ?? 10,
      shopType: g.shopType ?? 'shop',
      type: JSON.stringify(g.models ?? ['红', '蓝']),
      storeName: '测试小店',
      onSale: g.onSale ?? true,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function stockOf(s: TestServer, goodsId: number): Promise<number> {
  return (await s.deps.db.selectFrom('shopGoods').select('kc').where('id', '=', goodsId).executeTakeFirstOrThrow()).kc;
}

/** The balance and the sum of the ledger lines (always equal) and the lines' reasons. */
export async function pointsOf(s: TestServer, userId: number) {
  const u = await s.deps.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow();
  const lines = await s.deps.db.selectFrom('userPointLogs').select(['change', 'reason', 'orderNum']).where('userId', '=', userId).orderBy('id').execute();
  return { balance: Number(u.point), ledgerSum: lines.reduce((n, l) => n + Number(l.change), 0), lines };
}

export async function ordersOf(s: TestServer, token: string, form: Record<string, string | number> = {}): Promise<ShopOrderRow[]> {
  const a = await s.post<{ list: ShopOrderRow[] }>('/ShopOrder/page', { isPage: 'false', ...form }, token);
  if (a.body.status !== 200) throw new Error(JSON.stringify(a.body));
  return a.body.data!.list;
}

export const buyGoods = (s: TestServer, b: Buyer, goodsFk: number, goodsType = '红', notes = '') =>
  s.post<WxAppPayOrder>('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk, goodsType, notes, system: 'APP' }, b.token);

export const payPoints = (s: TestServer, b: Buyer, goodsFk: number, pwd = DEMO_DIGEST, goodsType = '红') =>
  s.post('/ShopOrder/pointPay', { addressFk: b.addressId, goodsFk, goodsType, notes: '', pwd }, b.token);

/** Pays as the dev sandbox does: WeChat Pay's signed notification for the prepay id the app was given. */
export const sandboxPay = (s: TestServer, b: Buyer, prepayid: string) => s.post('/PaySandbox/pay', { prepayid }, b.token);

/** The shop payment a payment order of the app answer stands for. */
export async function shopPaymentOf(s: TestServer, prepayid: string) {
  const po = await s.deps.db.selectFrom('paymentOrders').selectAll().where('prepayId', '=', prepayid).executeTakeFirstOrThrow();
  if (po.kind !== SHOP_PAYMENT_KIND) throw new Error(`payment order of ${po.kind}`);
  const p = await s.deps.db.selectFrom('shopPayments').selectAll().where('id', '=', po.refId).executeTakeFirstOrThrow();
  return { ...p, paymentOrder: po };
}
