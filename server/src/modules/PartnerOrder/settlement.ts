import { randomBytes } from 'node:crypto';
import { CONSOLE_TEXT_MAX, addDecimal, compareDecimal, normaliseDecimal, partnerAmountProblem, sumDecimals } from '@slt/contract';
import type { ObjectStorage } from '../../adapters/storage';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { shanghaiDay, shanghaiTime } from '../../lib/time';
import { MAX_UPLOAD_BYTES } from '../Oss/routes';
import { sniffImage } from '../Oss/sniff';
import { readLines, type PartnerLine } from './lines';
import { OPERATOR_ORDER_COLUMNS, linesOf, moneyLogsOf, ordersWithPartner } from './queries';
import { insertLines, lineFacts, recordChange } from './service';

// The operators' side of partner orders: settling a load into a bill and recording the payments. The operator
// command and the operations console call these. Refusals are the same Refusal the endpoints answer.

/** Where the accounting sheet pictures are kept. */
export const SHEET_FOLDER = 'portal/partner/hsd';
export const MAX_NOTE = CONSOLE_TEXT_MAX.partnerPaymentNote;

/** The amount as kept: positive, at most two decimals, within what one order may settle; refused otherwise. */
export function checkedAmount(text: string, label: string): string {
  const problem = partnerAmountProblem(text, label);
  if (problem) throw refuse.bad(problem);
  return normaliseDecimal(text.trim());
}

/** Stores an accounting sheet picture under the sheet folder; answers its key. */
export async function storeSheet(storage: ObjectStorage, body: Buffer, at: Date): Promise<string> {
  if (body.length > MAX_UPLOAD_BYTES) throw refuse.bad('核算单图片不能超过10MB');
  const kind = sniffImage(body);
  if (!kind) throw refuse.bad('核算单只能是JPEG、PNG、WebP或GIF图片');
  const key = `${SHEET_FOLDER}/${shanghaiDay(at)}/${randomBytes(12).toString('hex')}.${kind.ext}`;
  await storage.put(key, body, kind.type);
  return key;
}

async function lockedOrder(db: Database, id: number) {
  const o = await db.selectFrom('partnerOrders').select(['id', 'num', 'hsd', 'ysk', 'settledAt']).where('id', '=', id).forUpdate().executeTakeFirst();
  if (!o) throw refuse.notFound(`没有编号为 ${id} 的合作商订单`);
  return o;
}

async function paymentCount(db: Database, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('partnerOrderPayments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orderId', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const PAID_ALREADY = '已有付款记录，核算不能再修改';

export interface CheckedSettlement {
  lines: PartnerLine[];
  ysk: string;
  hsd: string;
}

/** What a settlement replaced: null for the first one. */
export type SettlementBefore = { lines: ReturnType<typeof lineFacts>; ysk: string; hsd: string | null } | null;

export interface SettleDone {
  num: string;
  corrected: boolean;
  before: SettlementBefore;
}

/**
 * Settles an order, or corrects its settlement while nothing has been paid; inside the caller's transaction.
 * The row lock makes a payment and a correction of the same order take turns.
 */
export async function settleIn(db: Database, id: number, s: CheckedSettlement, actor: string, at: Date): Promise<SettleDone> {
  const o = await lockedOrder(db, id);
  if ((await paymentCount(db, id)) > 0) throw refuse.conflict(PAID_ALREADY);
  const corrected = o.ysk !== null;
  const before = corrected ? { lines: lineFacts(await linesOf(db, id, 'settled')), ysk: normaliseDecimal(o.ysk!), hsd: o.hsd } : null;
  await db.deleteFrom('partnerOrderLines').where('orderId', '=', id).where('stage', '=', 'settled').execute();
  await insertLines(db, id, 'settled', s.lines);
  await db
    .updateTable('partnerOrders')
    .set({ hsd: s.hsd, ysk: s.ysk, settledAt: o.settledAt ?? at })
    .where('id', '=', id)
    .execute();
  await recordChange(db, {
    orderId: id,
    action: corrected ? 'correct' : 'settle',
    actor,
    before,
    after: { lines: lineFacts(s.lines), ysk: s.ysk, hsd: s.hsd },
    at,
  });
  return { num: o.num, corrected, before };
}

export interface SettlementInput {
  /** JSON text of the counted lines: [{"goodsIndex": 0, "numbers": 5}, ...]. */
  lines: string;
  ysk: string;
  /** The accounting sheet picture; a correction without one keeps the sheet it had. */
  sheet?: Buffer;
}

/**
 * Checks a settlement and stores its sheet picture: the lines, the receivable, the order and its payments
 * (refused early, before a picture is stored for nothing; checked again under the lock by settleIn).
 */
export async function prepareSettlement(db: Database, storage: ObjectStorage, id: number, input: SettlementInput, at: Date): Promise<CheckedSettlement> {
  const lines = readLines(input.lines, 'settled');
  const ysk = checkedAmount(input.ysk, '应收款');
  const o = await db.selectFrom('partnerOrders').select(['id', 'hsd']).where('id', '=', id).executeTakeFirst();
  if (!o) throw refuse.notFound(`没有编号为 ${id} 的合作商订单`);
  if ((await paymentCount(db, id)) > 0) throw refuse.conflict(PAID_ALREADY);
  if (!input.sheet && o.hsd === null) throw refuse.bad('请提供核算单图片');
  const hsd = input.sheet ? await storeSheet(storage, input.sheet, at) : o.hsd!;
  return { lines, ysk, hsd };
}

/** Runs inside the transaction of a change, after it: the caller's record of it (the commands' audit record). */
export type Within<T> = (trx: Database, done: T) => Promise<void>;

/** Settles a filed order into a bill (or corrects the settlement until the first payment). */
export async function settlePartnerOrder(
  deps: Pick<Deps, 'db' | 'storage' | 'now'>,
  id: number,
  input: SettlementInput,
  actor: string,
  within?: Within<SettleDone & CheckedSettlement>,
): Promise<SettleDone & { hsd: string; ysk: string }> {
  const now = deps.now();
  const checked = await prepareSettlement(deps.db, deps.storage, id, input, now);
  return deps.db.transaction().execute(async (trx) => {
    const done = { ...(await settleIn(trx, id, checked, actor, now)), ...checked };
    await within?.(trx, done);
    return done;
  });
}

export interface PayDone {
  num: string;
  paymentId: number;
  money: string;
  notes: string;
  /** What had been paid and what was left before this payment. */
  before: { totalMoney: string; surplusMoney: string };
  totalMoney: string;
  surplusMoney: string;
}

/** Records a payment of a settled order; the payments never add up to more than its receivable. Inside the caller's transaction. */
export async function payIn(db: Database, id: number, money: string, notes: string, actor: string, at: Date): Promise<PayDone> {
  const o = await lockedOrder(db, id);
  if (o.ysk === null) throw refuse.conflict('订单尚未核算，不能付款');
  const logs = await moneyLogsOf(db, id, o.ysk);
  const before = { totalMoney: logs.totalMoney, surplusMoney: logs.surplusMoney };
  const totalMoney = addDecimal(before.totalMoney, money);
  if (compareDecimal(totalMoney, o.ysk) > 0) throw refuse.conflict(`付款金额超出结余款（结余 ${before.surplusMoney}）`);
  const payment = await db.insertInto('partnerOrderPayments').values({ orderId: id, money, notes, createdAt: at }).returning('id').executeTakeFirstOrThrow();
  const surplusMoney = addDecimal(normaliseDecimal(o.ysk), `-${totalMoney}`);
  await recordChange(db, { orderId: id, action: 'pay', actor, before, after: { paymentId: payment.id, money, notes, totalMoney, surplusMoney }, at });
  return { num: o.num, paymentId: payment.id, money, notes, before, totalMoney, surplusMoney };
}

/** A payment as kept: the amount rule of settlements, a note of at most MAX_NOTE plain characters. */
export function checkedPayment(amount: string, note: string): { money: string; notes: string } {
  const money = checkedAmount(amount, '付款金额');
  const notes = note.trim();
  if (/\p{Cc}/u.test(notes)) throw refuse.bad('备注含有无效字符');
  if (notes.length > MAX_NOTE) throw refuse.bad(`备注最多${MAX_NOTE}个字`);
  return { money, notes };
}

/** A payment to the partner of a settled order, with an optional note. */
export async function payPartnerOrder(
  deps: Pick<Deps, 'db' | 'now'>,
  id: number,
  amount: string,
  note: string,
  actor: string,
  within?: Within<PayDone>,
): Promise<PayDone> {
  const { money, notes } = checkedPayment(amount, note);
  return deps.db.transaction().execute(async (trx) => {
    const done = await payIn(trx, id, money, notes, actor, deps.now());
    await within?.(trx, done);
    return done;
  });
}

export const SETTLEMENT_STATE_TEXT = { filed: '待核算', unpaid: '待付款', part: '部分付款', paid: '已结清' } as const;

export interface OperatorPartnerOrderLine {
  id: number;
  num: string;
  state: (typeof SETTLEMENT_STATE_TEXT)[keyof typeof SETTLEMENT_STATE_TEXT];
  partner: string;
  phone: string;
  company: string;
  startTime: string;
  startPlace: string;
  cartNumber: string;
  person: string;
  filed: string;
  settled: string;
  ysk: string;
  totalMoney: string;
  surplusMoney: string;
  payments: number;
  createdAt: string;
}

const linesText = (lines: { goodsName: string; numbers: number }[]) => lines.map((l) => `${l.goodsName}×${l.numbers}`).join(' ');

/** Every partner order (or those filed within `filedIn`, its end excluded), newest first, with its lines, its settlement and its payments. */
export async function listPartnerOrders(db: Database, filedIn?: { from: Date; to: Date }): Promise<OperatorPartnerOrderLine[]> {
  const orders = await ordersWithPartner(db)
    .select([...OPERATOR_ORDER_COLUMNS, 'o.person'])
    .$if(!!filedIn, (q) => q.where('o.createdAt', '>=', filedIn!.from).where('o.createdAt', '<', filedIn!.to))
    .orderBy('o.createdAt', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
  if (!orders.length) return [];
  const ids = orders.map((o) => o.id);
  const [lines, payments] = await Promise.all([
    db
      .selectFrom('partnerOrderLines')
      .select(['orderId', 'stage', 'goodsName', 'numbers'])
      .where('orderId', 'in', ids)
      .orderBy('orderId')
      .orderBy('stage')
      .orderBy('lineNo')
      .execute(),
    db.selectFrom('partnerOrderPayments').select(['orderId', 'money']).where('orderId', 'in', ids).orderBy('id').execute(),
  ]);
  return orders.map((o) => {
    const own = lines.filter((l) => l.orderId === o.id);
    const paid = payments.filter((p) => p.orderId === o.id).map((p) => p.money);
    const totalMoney = sumDecimals(paid);
    const ysk = o.ysk === null ? '' : normaliseDecimal(o.ysk);
    const surplusMoney = ysk ? addDecimal(ysk, `-${totalMoney}`) : '';
    const state = !ysk
      ? SETTLEMENT_STATE_TEXT.filed
      : !paid.length
        ? SETTLEMENT_STATE_TEXT.unpaid
        : surplusMoney === '0'
          ? SETTLEMENT_STATE_TEXT.paid
          : SETTLEMENT_STATE_TEXT.part;
    return {
      id: o.id,
      num: o.num,
      state,
      partner: o.partner,
      phone: o.phone,
      company: o.company ?? '',
      startTime: o.startTime,
      startPlace: o.startPlace,
      cartNumber: o.cartNumber,
      person: o.person,
      filed: linesText(own.filter((l) => l.stage === 'filed')),
      settled: linesText(own.filter((l) => l.stage === 'settled')),
      ysk,
      totalMoney,
      surplusMoney,
      payments: paid.length,
      createdAt: shanghaiTime(o.createdAt),
    };
  });
}
