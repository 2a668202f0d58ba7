import {
  isDecimalText,
  multiplyDecimal,
  type CollectionMode,
  type OrderKind,
  type RecoverOrderCreated,
  type RecoverOrderDetail,
  type RecoverState,
} from '@slt/contract';
import type { Database } from '../../db/database';
import { recoverOrderNumber } from '../../db/orderNumbers';
import type { Deps } from '../../deps';
import { refuse, type Refusal } from '../../http/envelope';
import { compiledOnce } from '../../http/route';
import { sql, type SqlBool } from 'kysely';
import { addressQuery, withFullAddress } from '../Address/service';
import { roleChecks } from '../roles/queries';
import { appendTrade } from '../ledger/chain';
import { changePoints, pointsOf } from '../UserPointLog/points';
import { requireOwnUploads } from '../Oss/uploads';
import { collectorOf, mayServe, readableOrder, settledLines, toRow } from './queries';
import { checkedTotal, parseWeighing } from './weighing';

export const PHOTO_FOLDER = 'portal/upload/order/other';
export const MAX_PHOTOS = 9;
export const POINT_REASON = '回收订单完成';

export interface BookingInput {
  addressFk: number;
  type: CollectionMode;
  orderType: OrderKind;
  goodsType: number;
  goodsChileType: number;
  recoverDate: string;
  recoverTime: string;
  notes: string;
  images: string[];
  pz: 0 | 1;
  stationFk?: number;
}

/**
 * What a booking is judged on, in one statement: the caller's address with its region names, the area covering its
 * district, both categories and, for an enterprise order, whether the caller is an enterprise partner.
 */
function bookingFactsQuery(db: Database, userId: number, addressId: number, mainId: number, itemId: number, enterpriseOrder: boolean) {
  return addressQuery(db, userId)
    .where('a.id', '=', addressId)
    .leftJoin('goodsTypes as mc', (j) => j.on('mc.id', '=', mainId))
    .leftJoin('goodsTypes as ic', (j) => j.on('ic.id', '=', itemId))
    .select((eb) => [
      eb
        .selectFrom('parentRegionRegions as prr')
        .innerJoin('parentRegions as pr', 'pr.id', 'prr.parentRegionId')
        .select('pr.id')
        .whereRef('prr.regionId', '=', 'a.countyFk')
        .orderBy('pr.id')
        .limit(1)
        .as('coveringArea'),
      'mc.id as mainId',
      'mc.pid as mainPid',
      'mc.hidden as mainHidden',
      'ic.id as itemId',
      'ic.pid as itemPid',
      'ic.hidden as itemHidden',
      'ic.todayPrice as itemPrice',
      'ic.todayPriceByEnterprise as itemEnterprisePrice',
      (enterpriseOrder ? roleChecks(userId).enterprise : sql<SqlBool>`false`).as('isEnterprise'),
    ]);
}

const bookingFacts = compiledOnce((db: Database, userId: number, addressId: number, mainId: number, itemId: number) =>
  bookingFactsQuery(db, userId, addressId, mainId, itemId, false),
);
const enterpriseBookingFacts = compiledOnce((db: Database, userId: number, addressId: number, mainId: number, itemId: number) =>
  bookingFactsQuery(db, userId, addressId, mainId, itemId, true),
);

/** Files a household's order; the price, the area and the visit address are taken from our own records. */
export async function fileOrder(deps: Deps, userId: number, input: BookingInput): Promise<RecoverOrderCreated> {
  const { db } = deps;
  const enterpriseOrder = input.orderType === '企业订单';
  const [facts] = await (enterpriseOrder ? enterpriseBookingFacts : bookingFacts)(db, userId, input.addressFk, input.goodsType, input.goodsChileType);
  if (!facts) throw refuse.forbidden();
  const { coveringArea, mainId, mainPid, mainHidden, itemId, itemPid, itemHidden, itemPrice, itemEnterprisePrice, isEnterprise, ...entry } = facts;
  const address = withFullAddress(entry);
  if (enterpriseOrder && !isEnterprise) throw refuse.forbidden('企业订单仅限企业合作商');

  if (mainId === null || mainPid !== 0 || itemId === null || itemPid !== mainId) throw refuse.bad('回收项目不属于所选业务类型');
  if (mainHidden || itemHidden) throw refuse.bad('该回收项目已下架');

  let areaId: number;
  let stationFk: number | null = null;
  if (input.type === '门店回收') {
    if (input.stationFk === undefined) throw refuse.bad('请选择门店');
    const station = await db.selectFrom('parentRegions').select('id').where('id', '=', input.stationFk).where('addressFk', 'is not', null).executeTakeFirst();
    if (!station) throw refuse.bad('所选门店不存在');
    areaId = station.id;
    stationFk = station.id;
  } else {
    if (coveringArea === null) throw refuse.notFound('该地址暂未开通服务');
    areaId = coveringArea;
  }

  await requireOwnUploads(db, userId, PHOTO_FOLDER, input.images);

  const price = enterpriseOrder ? itemEnterprisePrice : itemPrice;
  const now = deps.now();
  const row = await db
    .insertInto('recoverOrders')
    .values({
      num: recoverOrderNumber(now),
      userId,
      type: input.type,
      orderType: input.orderType,
      goodsType: mainId,
      goodsChileType: itemId,
      appraisedPrice: price,
      addressFk: address.id,
      linkName: address.name,
      linkPhone: address.phone,
      fullAddress: address.fullAddress,
      countyFk: address.countyFk,
      stationFk,
      parentRegionFk: areaId,
      recoverDate: input.recoverDate,
      recoverTime: input.recoverTime,
      notes: input.notes,
      images: input.images.join(','),
      pz: input.pz,
      createdAt: now,
    })
    .returning(['id', 'num'])
    .executeTakeFirstOrThrow();
  return { id: row.id, num: row.num };
}

/** Why a conditional change found no row it could change: not his, or not in the state asked for. */
async function stateOf(
  db: Database,
  id: number,
): Promise<{ status: RecoverState; userId: number; recoverPersonFk: number | null; parentRegionFk: number } | undefined> {
  return db.selectFrom('recoverOrders').select(['status', 'userId', 'recoverPersonFk', 'parentRegionFk']).where('id', '=', id).executeTakeFirst();
}

const CANCELLABLE: RecoverState[] = ['P', 'C'];

function notCancellable(status: RecoverState): Refusal {
  return refuse.conflict(status === 'X' ? '订单已取消' : '回收人员已录入物品，订单不能取消');
}

/** The household cancels an order nobody has weighed yet; it is kept as "X" with the reason. */
export async function cancelOrder(deps: Deps, userId: number, id: number, reason: string): Promise<void> {
  const res = await deps.db
    .updateTable('recoverOrders')
    .set({ status: 'X', cancelReason: reason, cancelledAt: deps.now(), cancelledBy: 'household' })
    .where('id', '=', id)
    .where('userId', '=', userId)
    .where('status', 'in', CANCELLABLE)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const o = await stateOf(deps.db, id);
  if (!o || o.userId !== userId) throw refuse.forbidden();
  throw notCancellable(o.status);
}

/**
 * A collector takes an offered order; one conditional update, so of several at once exactly one wins. The update
 * reads the caller's approved collector record itself; only a refused take looks up why.
 */
export async function takeOrder(deps: Deps, userId: number, id: number): Promise<void> {
  const res = await deps.db
    .updateTable('recoverOrders as o')
    .from('recoveryPersons as rp')
    .set((eb) => ({ status: 'C', recoverPersonFk: eb.ref('rp.id'), takenAt: deps.now() }))
    .where('rp.userId', '=', userId)
    .where('rp.status', '=', 'approved')
    .where('o.id', '=', id)
    .where('o.status', '=', 'P')
    .whereRef('o.parentRegionFk', '=', 'rp.parentRegionFk')
    .where('o.userId', '<>', userId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const c = await collectorOf(deps.db, userId);
  if (c.parentRegionFk === null) throw refuse.forbidden();
  const o = await stateOf(deps.db, id);
  if (!o || o.parentRegionFk !== c.parentRegionFk) throw refuse.forbidden();
  if (o.userId === userId) throw refuse.forbidden('不能接自己的订单');
  if (o.status === 'X') throw refuse.conflict('订单已取消');
  throw refuse.conflict('订单已被接单');
}

/** The assigned collector records the goods taken and their exact total; the order then waits for the household. */
export async function weighOrder(deps: Deps, userId: number, id: number, json: string, sum: string): Promise<void> {
  const c = await collectorOf(deps.db, userId);
  const lines = parseWeighing(json);
  const total = checkedTotal(lines, sum);
  await deps.db.transaction().execute(async (trx) => {
    // the row lock makes a second send wait, then find the order no longer in "C"
    const res = await trx
      .updateTable('recoverOrders')
      .set({ status: 'W', endPrice: total, weighedAt: deps.now() })
      .where('id', '=', id)
      .where('recoverPersonFk', '=', c.id)
      .where('status', '=', 'C')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const o = await stateOf(trx, id);
      if (!o || o.recoverPersonFk !== c.id) throw refuse.forbidden();
      if (o.status === 'W' || o.status === 'O') throw refuse.conflict('回收物品已提交，请勿重复提交');
      throw refuse.conflict(o.status === 'X' ? '订单已取消' : '订单尚未接单');
    }
    await trx
      .insertInto('recoverOrderLines')
      .values(
        lines.map((l, i) => ({
          orderId: id,
          lineNo: i + 1,
          goodsIndex: l.goodsIndex,
          goodsTypeFk: l.goodsTypeFk,
          goodsName: l.goodsName,
          numbers: l.numbers,
          unit: l.unit,
          mooney: l.mooney,
        })),
      )
      .execute();
  });
}

/** Who has an order, as an operator's change records it before and after. */
export interface Assignment {
  status: RecoverState;
  recoverPersonFk: number | null;
  /** The collector's name; null while nobody has the order. */
  collector: string | null;
}

/** The order an operator changes, locked until his transaction ends: a weighing or a cancellation at the same moment waits. */
async function lockedForOperator(db: Database, id: number) {
  const o = await db
    .selectFrom('recoverOrders as o')
    .leftJoin('recoveryPersons as rp', 'rp.id', 'o.recoverPersonFk')
    .select(['o.id', 'o.status', 'o.userId', 'o.parentRegionFk', 'o.recoverPersonFk', 'rp.name as collector'])
    .where('o.id', '=', id)
    .forUpdate('o')
    .executeTakeFirst();
  if (!o) throw refuse.notFound('订单不存在');
  return o;
}

const assignment = (o: { status: RecoverState; recoverPersonFk: number | null; collector: string | null }): Assignment => ({
  status: o.status,
  recoverPersonFk: o.recoverPersonFk,
  collector: o.collector,
});

/** Only a taken order ("C") can be handed on or back: before, nobody has it; after the weighing, its lines are his. */
function notTaken(status: RecoverState, action: string): Refusal {
  if (status === 'P') return refuse.conflict('订单尚未接单');
  if (status === 'X') return refuse.conflict('订单已取消');
  return refuse.conflict(`回收人员已录入物品，订单不能${action}`);
}

/**
 * An operator hands a taken order to another collector, under the rule of a collector taking it: approved, of the
 * order's area, not of its own household. The new collector has it from now. Runs in the caller's transaction.
 */
export async function reassignOrder(db: Database, id: number, collectorId: number, now: Date): Promise<{ before: Assignment; after: Assignment }> {
  const o = await lockedForOperator(db, id);
  if (o.status !== 'C') throw notTaken(o.status, '改派');
  if (o.recoverPersonFk === collectorId) throw refuse.conflict('订单已由该回收人员负责');
  const c = await db
    .selectFrom('recoveryPersons')
    .select(['id', 'name', 'userId', 'parentRegionFk'])
    .where('id', '=', collectorId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  if (!c) throw refuse.notFound('回收人员不存在或未通过审核');
  if (!mayServe(o, c)) throw refuse.conflict(o.userId === c.userId ? '不能指派给下单用户本人' : '该回收人员不属于订单所在区域');
  await db.updateTable('recoverOrders').set({ recoverPersonFk: c.id, takenAt: now }).where('id', '=', o.id).execute();
  return { before: assignment(o), after: { status: 'C', recoverPersonFk: c.id, collector: c.name } };
}

/** An operator takes a taken order back from its collector: it is offered to the area's collectors again. Runs in the caller's transaction. */
export async function releaseOrder(db: Database, id: number): Promise<{ before: Assignment; after: Assignment }> {
  const o = await lockedForOperator(db, id);
  if (o.status !== 'C') throw notTaken(o.status, '退回');
  await db.updateTable('recoverOrders').set({ status: 'P', recoverPersonFk: null, takenAt: null }).where('id', '=', o.id).execute();
  return { before: assignment(o), after: { status: 'P', recoverPersonFk: null, collector: null } };
}

/** An operator cancels an order under the household's rule: only before the weighing. Runs in the caller's transaction. */
export async function cancelOrderByOperator(db: Database, id: number, reason: string, now: Date): Promise<{ before: Assignment }> {
  const o = await lockedForOperator(db, id);
  if (!CANCELLABLE.includes(o.status)) throw notCancellable(o.status);
  await db.updateTable('recoverOrders').set({ status: 'X', cancelReason: reason, cancelledAt: now, cancelledBy: 'service' }).where('id', '=', o.id).execute();
  return { before: assignment(o) };
}

async function pointsPerYuan(db: Database): Promise<string> {
  const s = await db.selectFrom('settings').select('value').where('code', '=', 'points.perYuan').executeTakeFirst();
  const v = s?.value.trim() ?? '1';
  if (!isDecimalText(v) || v.startsWith('-')) throw new Error('setting points.perYuan is not a non-negative decimal');
  return v;
}

/**
 * The household accepts the final amount: the order completes, the trade joins the chain and the points are
 * credited, all in one transaction. The row lock lets only the first of several confirmations through.
 */
export async function confirmOrder(deps: Deps, userId: number, id: number): Promise<{ point: number; sha: string }> {
  return deps.db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('recoverOrders')
      .select(['id', 'num', 'userId', 'status', 'endPrice'])
      .where('id', '=', id)
      .where('userId', '=', userId)
      .where('status', '=', 'W')
      .forUpdate()
      .executeTakeFirst();
    if (!o || o.endPrice === null) {
      const s = await stateOf(trx, id);
      if (!s || s.userId !== userId) throw refuse.forbidden();
      if (s.status === 'O') throw refuse.conflict('订单已确认');
      if (s.status === 'X') throw refuse.conflict('订单已取消');
      throw refuse.conflict('回收人员尚未录入物品');
    }
    const now = deps.now();
    const lines = await settledLines(trx, o.id);
    // a credit past the balance limit is refused here, with nothing changed, like every other overflow
    const point = pointsOf(multiplyDecimal(o.endPrice, await pointsPerYuan(trx)));
    const sha = await appendTrade(trx, o.id, { num: o.num, lines, total: o.endPrice, completedAt: now.toISOString() }, now);
    await trx.updateTable('recoverOrders').set({ status: 'O', point, completedAt: now, sha }).where('id', '=', o.id).execute();
    if (point > 0) await changePoints(trx, { userId, change: point, reason: POINT_REASON, orderNum: o.num, at: now });
    return { point, sha };
  });
}

export async function orderDetail(db: Database, userId: number, id: number): Promise<RecoverOrderDetail> {
  const o = await readableOrder(db, userId, id);
  const [lines, area, cancellation] = await Promise.all([
    settledLines(db, o.id),
    db.selectFrom('parentRegions').select(['lat', 'lng']).where('id', '=', o.parentRegionFk).executeTakeFirst(),
    o.status === 'X' ? cancellationOf(db, o.id) : null,
  ]);
  return {
    data: toRow(o),
    local: area ? { lat: Number(area.lat), lng: Number(area.lng) } : null,
    recoverInfo: { detail: lines },
    cancellation,
  };
}

async function cancellationOf(db: Database, id: number): Promise<RecoverOrderDetail['cancellation']> {
  const c = await db.selectFrom('recoverOrders').select(['cancelReason', 'cancelledBy']).where('id', '=', id).executeTakeFirstOrThrow();
  return { reason: c.cancelReason ?? '', by: c.cancelledBy };
}
