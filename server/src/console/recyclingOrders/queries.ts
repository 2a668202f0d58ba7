import { lineAmount, normaliseDecimal, type RecyclingOrder, type RecyclingOrderDetail } from '@slt/contract';
import type { Config } from '../../config';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { areaCollectors, mayServe, photoKeys, settledLines } from '../../modules/RecoverOrder/queries';

/** Orders with their household, goods, area and collector, as the operators read them. */
export function operatorOrderQuery(db: Database) {
  return db
    .selectFrom('recoverOrders as o')
    .innerJoin('users as u', 'u.id', 'o.userId')
    .innerJoin('goodsTypes as m', 'm.id', 'o.goodsType')
    .innerJoin('goodsTypes as g', 'g.id', 'o.goodsChileType')
    .innerJoin('parentRegions as a', 'a.id', 'o.parentRegionFk')
    .leftJoin('recoveryPersons as rp', 'rp.id', 'o.recoverPersonFk')
    .leftJoin('users as ru', 'ru.id', 'rp.userId')
    .select([
      'o.id',
      'o.num',
      'o.status',
      'o.type',
      'o.orderType',
      'o.userId',
      'u.phone as userPhone',
      'm.name as mainName',
      'g.name as itemName',
      'o.linkName',
      'o.linkPhone',
      'o.fullAddress',
      'o.parentRegionFk',
      'a.name as areaName',
      'o.recoverPersonFk',
      'rp.name as collectorName',
      'ru.phone as collectorPhone',
      'o.recoverDate',
      'o.recoverTime',
      'o.appraisedPrice',
      'o.endPrice',
      'o.point',
      'o.createdAt',
    ]);
}

type OperatorOrderRecord = Awaited<ReturnType<ReturnType<typeof operatorOrderQuery>['execute']>>[number];

const decimalOrNull = (v: string | null) => (v === null ? null : normaliseDecimal(v));
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

export function toOrderLine(r: OperatorOrderRecord): RecyclingOrder {
  return {
    id: r.id,
    num: r.num,
    status: r.status,
    type: r.type,
    orderType: r.orderType,
    goods: `${r.mainName}-${r.itemName}`,
    household: { userId: r.userId, phone: r.userPhone },
    linkName: r.linkName,
    linkPhone: r.linkPhone,
    fullAddress: r.fullAddress,
    area: { id: r.parentRegionFk, name: r.areaName },
    collector: r.recoverPersonFk === null ? null : { id: r.recoverPersonFk, name: r.collectorName ?? '', phone: r.collectorPhone ?? '' },
    recoverDate: r.recoverDate,
    recoverTime: r.recoverTime,
    appraisedPrice: decimalOrNull(r.appraisedPrice),
    endPrice: decimalOrNull(r.endPrice),
    point: r.point,
    createdAt: iso(r.createdAt)!,
  };
}

/** A stored picture's address: the bucket's, or the server's own /oss/ on the console's origin. */
export const pictureUrl = (config: Pick<Config, 'imageBase'>, key: string) => `${config.imageBase || '/oss/'}${key}`;

/** One order with everything the detail shows: photos, settled lines with their amounts, the times and the trade's link in the ledger. */
export async function orderDetail(db: Database, config: Pick<Config, 'imageBase'>, id: number): Promise<RecyclingOrderDetail> {
  const r = await operatorOrderQuery(db)
    .select(['o.notes', 'o.pz', 'o.images', 'o.takenAt', 'o.weighedAt', 'o.completedAt', 'o.sha', 'o.cancelReason', 'o.cancelledAt', 'g.img as itemImg'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!r) throw refuse.notFound('订单不存在');
  const [lines, link] = await Promise.all([
    settledLines(db, r.id),
    db.selectFrom('tradeLedger').select(['seq', 'sha', 'prevSha', 'createdAt']).where('orderId', '=', r.id).executeTakeFirst(),
  ]);
  return {
    ...toOrderLine(r),
    notes: r.notes,
    pz: r.pz === 1,
    itemPicture: r.itemImg ? pictureUrl(config, r.itemImg) : '',
    photos: photoKeys(r.images).map((key) => ({ key, url: pictureUrl(config, key) })),
    lines: lines.map((l) => ({ ...l, amount: lineAmount(l.numbers, l.mooney) })),
    takenAt: iso(r.takenAt),
    weighedAt: iso(r.weighedAt),
    completedAt: iso(r.completedAt),
    cancelledAt: iso(r.cancelledAt),
    cancelReason: r.cancelReason,
    ledger: link ? { seq: link.seq, sha: link.sha, prevSha: link.prevSha, at: iso(link.createdAt)! } : null,
  };
}

/** The collectors an operator may hand a taken order to: those who may serve it, but not the one who has it. */
export async function reassignable(db: Database, id: number) {
  const o = await db.selectFrom('recoverOrders').select(['id', 'userId', 'parentRegionFk', 'recoverPersonFk']).where('id', '=', id).executeTakeFirst();
  if (!o) throw refuse.notFound('订单不存在');
  const collectors = (await areaCollectors(db, o.parentRegionFk)).filter((c) => c.id !== o.recoverPersonFk && mayServe(o, c));
  const phones = collectors.length
    ? await db
        .selectFrom('users')
        .select(['id', 'phone'])
        .where(
          'id',
          'in',
          collectors.map((c) => c.userId),
        )
        .execute()
    : [];
  return collectors.map((c) => ({ id: c.id, name: c.name, phone: phones.find((p) => p.id === c.userId)?.phone ?? '' }));
}
