import { sql } from 'kysely';
import {
  addDecimal,
  normaliseDecimal,
  sumDecimals,
  type PartnerMoneyLogs,
  type PartnerOrderDetail,
  type PartnerOrderLine,
  type PartnerOrderRow,
} from '@slt/contract';
import type { Database } from '../../db/database';
import type { PartnerLineStage } from '../../db/partnerOrderTypes';
import { refuse } from '../../http/envelope';
import { shanghaiTimeText } from '../../http/list';
import { shanghaiDay, shanghaiTime } from '../../lib/time';
import { partnerOf } from '../roles/queries';

/**
 * A new partner order number: "HZ", the Shanghai day and the next value of the counter, padded to six digits
 * but never cut, so numbers stay unique however many orders there are.
 */
export function partnerOrderNumber(at: Date) {
  return sql<string>`${`HZ${shanghaiDay(at)}`} || (select lpad(n::text, greatest(6, length(n::text)), '0') from nextval('partner_order_num_seq') as n)`;
}

export type Partner = NonNullable<Awaited<ReturnType<typeof partnerOf>>>;

/** The caller's partner record; everyone else is refused. */
export async function partnerOrRefuse(db: Database, userId: number): Promise<Partner> {
  const p = await partnerOf(db, userId);
  if (!p) throw refuse.forbidden('您还不是合作商');
  return p;
}

/** An order's own columns, as the partner's screens and the operators' detail read them. */
export const ORDER_COLUMNS = [
  'o.id',
  'o.num',
  'o.partnerFk',
  'o.parentEnterpriseFk',
  'o.cartNumber',
  'o.startTime',
  'o.startPlace',
  'o.person',
  'o.images',
  'o.hsd',
  'o.ysk',
  'o.settledAt',
  'o.createdAt',
] as const;

/** Orders with the name of their upstream company. */
export function orderQuery(db: Database) {
  return db
    .selectFrom('partnerOrders as o')
    .leftJoin('enterprises as e', 'e.id', 'o.parentEnterpriseFk')
    .select([...ORDER_COLUMNS, 'e.name as parentEnterpriseName', shanghaiTimeText('o.createdAt').as('cretime')]);
}

/** What every operators' list of partner orders shows of one, over `ordersWithPartner`. */
export const OPERATOR_ORDER_COLUMNS = [
  'o.id',
  'o.num',
  'p.name as partner',
  'u.phone',
  'e.name as company',
  'o.cartNumber',
  'o.startTime',
  'o.startPlace',
  'o.ysk',
  'o.createdAt',
] as const;

/** Every partner's orders, with the partner (p), his account (u) and the upstream company (e): the operators' view. */
export function ordersWithPartner(db: Database) {
  return db
    .selectFrom('partnerOrders as o')
    .innerJoin('partnerInfo as p', 'p.id', 'o.partnerFk')
    .innerJoin('users as u', 'u.id', 'p.userId')
    .leftJoin('enterprises as e', 'e.id', 'o.parentEnterpriseFk');
}

export type PartnerOrderRecord = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

export function toRow(r: PartnerOrderRecord): PartnerOrderRow {
  return {
    id: r.id,
    num: r.num,
    partnerFk: r.partnerFk,
    parentEnterprise: r.parentEnterpriseFk,
    parentEnterpriseName: r.parentEnterpriseName ?? '',
    cartNumber: r.cartNumber,
    startTime: r.startTime,
    startPlace: r.startPlace,
    person: r.person,
    images: r.images,
    cretime: r.cretime,
  };
}

export async function linesOf(db: Database, orderId: number, stage: PartnerLineStage): Promise<PartnerOrderLine[]> {
  return db
    .selectFrom('partnerOrderLines')
    .select(['goodsIndex', 'goodsName', 'numbers', 'unit'])
    .where('orderId', '=', orderId)
    .where('stage', '=', stage)
    .orderBy('lineNo')
    .execute();
}

/** The payments of an order, oldest first, with what they add up to and what is left of `ysk`. */
export async function moneyLogsOf(db: Database, orderId: number, ysk: string): Promise<PartnerMoneyLogs> {
  const rows = await db.selectFrom('partnerOrderPayments').select(['id', 'money', 'notes', 'createdAt']).where('orderId', '=', orderId).orderBy('id').execute();
  const totalMoney = sumDecimals(rows.map((r) => r.money));
  return {
    totalMoney,
    surplusMoney: addDecimal(normaliseDecimal(ysk), `-${totalMoney}`),
    list: rows.map((r) => ({ id: r.id, money: normaliseDecimal(r.money), notes: r.notes, cretime: shanghaiTime(r.createdAt) })),
  };
}

/** The bill: the filed lines until the order is settled; then the settled lines, the sheet, the receivable and the payments. */
export async function detailOf(db: Database, o: PartnerOrderRecord): Promise<PartnerOrderDetail> {
  if (o.ysk === null || o.hsd === null) return { ...toRow(o), cdata: await linesOf(db, o.id, 'filed') };
  const [cdata, moneyLogs] = await Promise.all([linesOf(db, o.id, 'settled'), moneyLogsOf(db, o.id, o.ysk)]);
  return { ...toRow(o), cdata, hsd: o.hsd, ysk: normaliseDecimal(o.ysk), moneyLogs };
}
