import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { normaliseDecimal, type SettledLine } from '@slt/contract';
import type { Database } from '../../db/database';

/** The hash before the first trade. */
export const GENESIS_SHA = '0'.repeat(64);

// One writer at a time extends the chain; held until the completing transaction ends.
const CHAIN_LOCK = 7152010;

/** What a completed trade is: the hash covers exactly this. */
export interface Trade {
  num: string;
  lines: SettledLine[];
  total: string;
  /** ISO 8601 in UTC, to the millisecond. */
  completedAt: string;
}

/** JSON with object keys sorted at every level and no spacing: one text for one value. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function tradeHash(prevSha: string, tradeText: string): string {
  return createHash('sha256').update(`${prevSha}\n${tradeText}`, 'utf8').digest('hex');
}

export function tradeText(t: Trade): string {
  return canonicalJson({
    num: t.num,
    lines: t.lines.map((l) => ({ goodsName: l.goodsName, numbers: normaliseDecimal(l.numbers), unit: l.unit, mooney: normaliseDecimal(l.mooney) })),
    total: normaliseDecimal(t.total),
    completedAt: t.completedAt,
  });
}

/** Appends a completed trade to the chain inside the caller's transaction; answers its hash. */
export async function appendTrade(trx: Database, orderId: number, trade: Trade, at: Date): Promise<string> {
  await sql`select pg_advisory_xact_lock(${CHAIN_LOCK})`.execute(trx);
  const head = await trx.selectFrom('tradeLedger').select('sha').orderBy('seq', 'desc').limit(1).executeTakeFirst();
  const prevSha = head?.sha ?? GENESIS_SHA;
  const text = tradeText(trade);
  const sha = tradeHash(prevSha, text);
  await trx.insertInto('tradeLedger').values({ orderId, trade: text, prevSha, sha, createdAt: at }).execute();
  return sha;
}

export interface LedgerProblem {
  seq: number | null;
  num: string;
  problem: string;
}

export interface LedgerReport {
  trades: number;
  head: string;
  problems: LedgerProblem[];
}

const BATCH = 500;

/**
 * Walks the whole chain in order: each link must name the hash before it, each hash must be the hash of its
 * trade, and each trade must still be what the order and its settled lines say. Completed orders outside the
 * chain are reported too (a removed last link).
 */
export async function verifyLedger(db: Database): Promise<LedgerReport> {
  const problems: LedgerProblem[] = [];
  let prev = GENESIS_SHA;
  let trades = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('tradeLedger as t')
      .leftJoin('recoverOrders as o', 'o.id', 't.orderId')
      .select(['t.seq', 't.orderId', 't.trade', 't.prevSha', 't.sha', 'o.num', 'o.status', 'o.endPrice', 'o.completedAt', 'o.sha as orderSha'])
      .where('t.seq', '>', after)
      .orderBy('t.seq')
      .limit(BATCH)
      .execute();
    if (!rows.length) break;
    const lines = await db
      .selectFrom('recoverOrderLines')
      .select(['orderId', 'goodsName', 'numbers', 'unit', 'mooney'])
      .where(
        'orderId',
        'in',
        rows.map((r) => r.orderId),
      )
      .orderBy('orderId')
      .orderBy('lineNo')
      .execute();
    const linesOf = new Map<number, SettledLine[]>();
    for (const l of lines) {
      const list = linesOf.get(l.orderId) ?? [];
      list.push({ goodsName: l.goodsName, numbers: l.numbers, unit: l.unit, mooney: l.mooney });
      linesOf.set(l.orderId, list);
    }
    for (const r of rows) {
      trades += 1;
      const num = r.num ?? `#${r.orderId}`;
      const flag = (problem: string) => problems.push({ seq: r.seq, num, problem });
      if (r.prevSha !== prev) flag('链接断开：上一哈希不符');
      if (tradeHash(r.prevSha, r.trade) !== r.sha) flag('哈希与交易内容不符');
      if (r.num === null) flag('订单不存在');
      else if (r.status !== 'O' || r.endPrice === null || r.completedAt === null) flag('订单不是已完成状态');
      else {
        const now = tradeText({ num: r.num, lines: linesOf.get(r.orderId) ?? [], total: r.endPrice, completedAt: new Date(r.completedAt).toISOString() });
        if (now !== r.trade) flag('订单或明细已被改动');
      }
      if (r.num !== null && r.orderSha !== r.sha) flag('订单记录的哈希不符');
      prev = r.sha;
      after = r.seq;
    }
  }
  const outside = await db
    .selectFrom('recoverOrders as o')
    .leftJoin('tradeLedger as t', 't.orderId', 'o.id')
    .select(['o.num'])
    .where((eb) => eb.or([eb('o.status', '=', 'O'), eb('o.sha', 'is not', null)]))
    .where('t.seq', 'is', null)
    .orderBy('o.id')
    .execute();
  for (const o of outside) problems.push({ seq: null, num: o.num, problem: '已完成订单不在链上' });
  return { trades, head: prev, problems };
}
