import { COLLECTOR_STATUS_TEXT, HOUSEHOLD_STATUS_TEXT, normaliseDecimal, type RecoverOrderRow, type SettledLine } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { shanghaiTimeText } from '../../http/list';
import { approvedCollector } from '../roles/queries';

/** Orders with the names and pictures of their categories. */
export function orderQuery(db: Database) {
  return db
    .selectFrom('recoverOrders as o')
    .innerJoin('goodsTypes as m', 'm.id', 'o.goodsType')
    .innerJoin('goodsTypes as g', 'g.id', 'o.goodsChileType')
    .select([
      'o.id',
      'o.num',
      'o.userId',
      'o.status',
      'o.type',
      'o.orderType',
      'o.goodsType',
      'o.goodsChileType',
      'o.appraisedPrice',
      'o.endPrice',
      'o.point',
      'o.addressFk',
      'o.linkName',
      'o.linkPhone',
      'o.fullAddress',
      'o.parentRegionFk',
      'o.recoverDate',
      'o.recoverTime',
      'o.notes',
      'o.images',
      'o.pz',
      'o.recoverPersonFk',
      'o.sha',
      shanghaiTimeText('o.takenAt').$castTo<string | null>().as('takenText'),
      shanghaiTimeText('o.createdAt').as('createdText'),
      'm.name as mainName',
      'g.name as itemName',
      'g.img as itemImg',
    ]);
}

export type OrderRecord = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

export function photoKeys(images: string): string[] {
  return images.split(',').filter((k) => k !== '');
}

/** The order as the app reads it. */
export function toRow(r: OrderRecord): RecoverOrderRow {
  return {
    id: r.id,
    num: r.num,
    status: HOUSEHOLD_STATUS_TEXT[r.status],
    statusName: COLLECTOR_STATUS_TEXT[r.status],
    appraisedPrice: r.appraisedPrice === null ? '' : normaliseDecimal(r.appraisedPrice),
    endPrice: r.endPrice === null ? '' : normaliseDecimal(r.endPrice),
    point: r.point,
    addressFk: r.addressFk,
    type: r.type,
    orderType: r.orderType,
    goodsType: r.goodsType,
    goodsChileType: r.goodsChileType,
    goodsTypeName: r.itemName,
    img: photoKeys(r.images)[0] ?? r.itemImg,
    goodsTypeImg: r.itemImg,
    goodsName: `${r.mainName}-${r.itemName}`,
    recoverDate: r.recoverDate,
    recoverTime: r.recoverTime,
    recoverDateTime: `${r.recoverDate} ${r.recoverTime}`,
    recoverPersonTime: r.takenText ?? '',
    cretime: r.createdText,
    notes: r.notes,
    images: r.images,
    pz: String(r.pz),
    linkName: r.linkName,
    linkPhone: r.linkPhone,
    fullAddress: r.fullAddress,
    sha: r.sha ?? '',
    name: r.linkName,
  };
}

export async function settledLines(db: Database, orderId: number): Promise<SettledLine[]> {
  const rows = await db
    .selectFrom('recoverOrderLines')
    .select(['goodsName', 'numbers', 'unit', 'mooney'])
    .where('orderId', '=', orderId)
    .orderBy('lineNo')
    .execute();
  return rows.map((l) => ({ goodsName: l.goodsName, numbers: normaliseDecimal(l.numbers), unit: l.unit, mooney: normaliseDecimal(l.mooney) }));
}

export type Collector = NonNullable<Awaited<ReturnType<typeof approvedCollector>>>;

/** The caller's approved collector record; everyone else is refused. */
export async function collectorOf(db: Database, userId: number): Promise<Collector> {
  const c = await approvedCollector(db, userId);
  if (!c) throw refuse.forbidden('您未成为回收人员');
  return c;
}

/** Who may serve an order: an approved collector of its area, never one of its own household. */
export function mayServe(o: Pick<OrderRecord, 'parentRegionFk' | 'userId'>, c: Pick<Collector, 'parentRegionFk' | 'userId'>): boolean {
  return c.parentRegionFk !== null && o.parentRegionFk === c.parentRegionFk && o.userId !== c.userId;
}

/** An order is offered to the collectors who may serve it while nobody has taken it. */
export function isOfferedTo(o: Pick<OrderRecord, 'status' | 'parentRegionFk' | 'userId'>, c: Collector): boolean {
  return o.status === 'P' && mayServe(o, c);
}

/** The approved collectors of an area, in the order they were approved. */
export function areaCollectors(db: Database, areaId: number): Promise<Collector[]> {
  return db.selectFrom('recoveryPersons').selectAll().where('status', '=', 'approved').where('parentRegionFk', '=', areaId).orderBy('id').execute();
}

/** Who may read an order: its household, its collector, and the collectors it is offered to. */
export async function readableOrder(db: Database, userId: number, id: number): Promise<OrderRecord> {
  const o = await orderQuery(db).where('o.id', '=', id).executeTakeFirst();
  if (!o) throw refuse.forbidden();
  if (o.userId === userId) return o;
  const c = await approvedCollector(db, userId);
  if (c && (o.recoverPersonFk === c.id || isOfferedTo(o, c))) return o;
  throw refuse.forbidden();
}
