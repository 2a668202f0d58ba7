import { sql, type Expression, type SqlBool } from 'kysely';
import { GOODS_KINDS, addDecimal, normaliseDecimal, sumDecimals } from '@slt/contract';
import type { Config } from '../../config';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { SETTLEMENT_STATE_TEXT } from '../../modules/PartnerOrder/settlement';
import { OPERATOR_ORDER_COLUMNS, ORDER_COLUMNS, linesOf, ordersWithPartner } from '../../modules/PartnerOrder/queries';
import { pageOf, type Page } from '../list';
import { listCount } from '../counts';
import { escapeLike } from '../../http/list';

// Partner orders as the finance operators see them: every partner's, by settlement state.

export type SettlementState = keyof typeof SETTLEMENT_STATE_TEXT;
/** The list's filters: waiting for settlement, settled with something left to pay, paid in full. */
export const STATE_FILTERS = ['filed', 'settled', 'paid'] as const;
export type StateFilter = (typeof STATE_FILTERS)[number];

export const pictureUrl = (config: Pick<Config, 'imageBase'>, key: string) => `${config.imageBase || '/oss/'}${key}`;

/** What has been paid of order `o`, as NUMERIC. */
const paidOf = sql<string>`coalesce((select sum(pp.money) from partner_order_payments pp where pp.order_id = o.id), 0)`;

function stateWhere(state: StateFilter): Expression<SqlBool> {
  if (state === 'filed') return sql<SqlBool>`o.ysk is null`;
  if (state === 'settled') return sql<SqlBool>`o.ysk is not null and ${paidOf} < o.ysk`;
  return sql<SqlBool>`o.ysk is not null and ${paidOf} >= o.ysk`;
}

function stateOf(ysk: string | null, totalMoney: string, payments: number): SettlementState {
  if (ysk === null) return 'filed';
  if (payments === 0) return 'unpaid';
  return addDecimal(ysk, `-${totalMoney}`) === '0' ? 'paid' : 'part';
}

function money(ysk: string | null, paid: string, payments: number) {
  const receivable = ysk === null ? null : normaliseDecimal(ysk);
  const totalMoney = normaliseDecimal(paid);
  const state = stateOf(receivable, totalMoney, payments);
  return {
    state,
    stateText: SETTLEMENT_STATE_TEXT[state],
    ysk: receivable,
    totalMoney,
    surplusMoney: receivable === null ? null : addDecimal(receivable, `-${totalMoney}`),
  };
}

export interface PartnerOrderFilter {
  state?: StateFilter;
  /** Part of the order number, the partner's name or his phone. */
  q?: string;
}

/** Partner orders, newest first. */
export async function listOrders(db: Database, f: PartnerOrderFilter, page: { page: number; size: number }) {
  const like = f.q && `%${escapeLike(f.q)}%`;
  const p = await pageOf(
    ordersWithPartner(db)
      .select([
        ...OPERATOR_ORDER_COLUMNS,
        'o.settledAt',
        paidOf.as('paid'),
        sql<number>`(select count(*) from partner_order_payments pp where pp.order_id = o.id)`.as('payments'),
      ])
      .$if(!!f.state, (qb) => qb.where(stateWhere(f.state!)))
      .$if(!!like, (qb) => qb.where((eb) => eb.or([eb('o.num', 'ilike', like!), eb('p.name', 'ilike', like!), eb('u.phone', 'like', like!)])))
      .orderBy('o.createdAt', 'desc')
      .orderBy('o.id', 'desc'),
    page,
    f.state || like ? undefined : () => listCount(db, 'partner'),
  );
  return {
    total: p.total,
    list: p.list.map((r) => ({
      id: r.id,
      num: r.num,
      partner: r.partner,
      phone: r.phone,
      company: r.company ?? '',
      cartNumber: r.cartNumber,
      startTime: r.startTime,
      startPlace: r.startPlace,
      ...money(r.ysk, r.paid, Number(r.payments)),
      payments: Number(r.payments),
      settledAt: r.settledAt ? new Date(r.settledAt).toISOString() : null,
      createdAt: new Date(r.createdAt).toISOString(),
    })),
  } satisfies Page<unknown>;
}

export type PartnerOrderListItem = Awaited<ReturnType<typeof listOrders>>['list'][number];

const linesAnswer = (lines: Awaited<ReturnType<typeof linesOf>>) =>
  lines.map((l) => ({ goodsIndex: l.goodsIndex, goodsName: l.goodsName, unit: l.unit, numbers: l.numbers }));

/** One order with its filed lines and photos, its settlement, its payments and its history. */
export async function orderDetail(db: Database, config: Pick<Config, 'imageBase'>, id: number) {
  const o = await ordersWithPartner(db)
    .select([...ORDER_COLUMNS, 'p.name as partner', 'p.userId', 'u.phone', 'e.name as company'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!o) throw refuse.notFound(`没有编号为 ${id} 的合作商订单`);
  const filed = await linesOf(db, id, 'filed');
  const settled = await linesOf(db, id, 'settled');
  const payments = await db.selectFrom('partnerOrderPayments').select(['id', 'money', 'notes', 'createdAt']).where('orderId', '=', id).orderBy('id').execute();
  const history = await db.selectFrom('partnerOrderChanges').select(['id', 'action', 'actor', 'createdAt']).where('orderId', '=', id).orderBy('id').execute();
  const paid = sumDecimals(payments.map((p) => p.money));
  return {
    id: o.id,
    num: o.num,
    partner: o.partner,
    partnerUserId: o.userId,
    phone: o.phone,
    company: o.company ?? '',
    cartNumber: o.cartNumber,
    startTime: o.startTime,
    startPlace: o.startPlace,
    person: o.person,
    photos: o.images ? o.images.split(',').map((k) => pictureUrl(config, k)) : [],
    filed: linesAnswer(filed),
    settled: linesAnswer(settled),
    sheet: o.hsd ? pictureUrl(config, o.hsd) : null,
    ...money(o.ysk, paid, payments.length),
    // a settlement may be corrected until the first payment
    correctable: payments.length === 0,
    payments: payments.map((p) => ({ id: p.id, money: normaliseDecimal(p.money), notes: p.notes, createdAt: new Date(p.createdAt).toISOString() })),
    history: history.map((h) => ({ id: h.id, action: h.action, actor: h.actor, at: new Date(h.createdAt).toISOString() })),
    settledAt: o.settledAt ? new Date(o.settledAt).toISOString() : null,
    createdAt: new Date(o.createdAt).toISOString(),
    kinds: GOODS_KINDS.map((k, goodsIndex) => ({ goodsIndex, name: k.name, unit: k.unit })),
  };
}

export type PartnerOrderDetailAnswer = Awaited<ReturnType<typeof orderDetail>>;
