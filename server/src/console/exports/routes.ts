import { Readable } from 'node:stream';
import { z } from 'zod';
import { COLLECTOR_STATUS_TEXT, addDays, normaliseDecimal, type AuditAction, type ExportList, type ShopOrderLine } from '@slt/contract';
import type { Database } from '../../db/database';
import { shanghaiTime } from '../../lib/time';
import { listPartnerOrders, type OperatorPartnerOrderLine } from '../../modules/PartnerOrder/settlement';
import { operatorOrderQuery, toOperatorLine } from '../../modules/ShopOrder/dispatch';
import { consoleRoute, type ConsoleRoute } from '../route';
import type { Role } from '../roles';
import { dayStart, dayText } from '../list';
import { countsByDay, listCount } from '../counts';
import { numberOfDay } from '../dashboard/periods';
import { attachment, csvFile, csvHead, csvLines, type Column } from './csv';

/** The longest range one file covers. */
export const MAX_EXPORT_DAYS = 366;

const daysBetween = (from: string, to: string) => (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;

const rangeQuery = z
  .object({ from: dayText('开始日期应为YYYY-MM-DD'), to: dayText('结束日期应为YYYY-MM-DD') })
  .refine((q) => q.from <= q.to, '开始日期不能晚于结束日期')
  .refine((q) => daysBetween(q.from, q.to) < MAX_EXPORT_DAYS, `一次最多导出${MAX_EXPORT_DAYS}天`);

type Range = z.output<typeof rangeQuery>;

/** The instants of a range of Shanghai days, both days included. */
const instants = (r: Range) => ({ from: dayStart(r.from), to: dayStart(addDays(r.to, 1)) });

const money = (v: string | null) => (v === null ? '' : normaliseDecimal(v));
const time = (v: Date | string | null) => (v === null ? '' : shanghaiTime(v));

/** The orders filed in the range as the file counts them (the daily counts: no row is read). */
const recyclingCount = (db: Database, r: Range) => listCount(db, 'recover.booked', { from: r.from, to: r.to });

/** About how many rows one query of a streamed file reads: whole days, at least one. */
export const EXPORT_ROWS = 10_000;

/**
 * The days from `from` to `to` (both included) cut into runs of about `limit` rows by the rows of each day: every
 * day is in exactly one run, in order; a day of more rows is a run of its own. Each run is [first day, day after last).
 */
export function cutRuns(from: string, to: string, rowsOn: (day: string) => number, limit = EXPORT_ROWS): { from: string; until: string }[] {
  const runs: { from: string; until: string }[] = [];
  let start: string | undefined;
  let rows = 0;
  for (let day = from; day <= to; day = addDays(day, 1)) {
    const n = rowsOn(day);
    if (start !== undefined && rows > 0 && rows + n > limit) {
      runs.push({ from: start, until: day });
      start = undefined;
      rows = 0;
    }
    start ??= day;
    rows += n;
  }
  if (start !== undefined) runs.push({ from: start, until: addDays(to, 1) });
  return runs;
}

/** The range as runs of days, by the daily counts (should they be off, the runs are only sized worse). */
async function exportRuns(db: Database, r: Range): Promise<{ from: Date; to: Date }[]> {
  const { from, to } = instants(r);
  const counts = new Map((await countsByDay(db, 'recover.booked', { from, until: to })).map((d) => [d.day, Number(d.n)]));
  return cutRuns(r.from, r.to, (day) => counts.get(numberOfDay(day)) ?? 0).map((run) => ({ from: dayStart(run.from), to: dayStart(run.until) }));
}

/**
 * The orders filed in the range, oldest first, a run of days at a time: each run is read in one range of the
 * filing time and sorted, so that the file never holds much more than `EXPORT_ROWS` rows (or one day) in memory.
 * The households' phones are looked up apart: joined, each run would hash every user.
 */
async function* recyclingBatches(db: Database, r: Range) {
  for (const run of await exportRuns(db, r)) {
    const rows = await db
      .selectFrom('recoverOrders as o')
      .innerJoin('goodsTypes as m', 'm.id', 'o.goodsType')
      .innerJoin('goodsTypes as g', 'g.id', 'o.goodsChileType')
      .innerJoin('parentRegions as a', 'a.id', 'o.parentRegionFk')
      .leftJoin('recoveryPersons as rp', 'rp.id', 'o.recoverPersonFk')
      .leftJoin('parentRegions as st', 'st.id', 'o.stationFk')
      .select([
        'o.id',
        'o.num',
        'o.status',
        'o.type',
        'o.orderType',
        'o.userId',
        'm.name as mainName',
        'g.name as itemName',
        'o.linkName',
        'o.linkPhone',
        'o.fullAddress',
        'a.name as areaName',
        'st.name as station',
        'o.recoverDate',
        'o.recoverTime',
        'rp.name as collectorName',
        'o.appraisedPrice',
        'o.endPrice',
        'o.point',
        'o.createdAt',
        'o.completedAt',
        'o.cancelReason',
        'o.notes',
      ])
      .where('o.createdAt', '>=', run.from)
      .where('o.createdAt', '<', run.to)
      .orderBy('o.createdAt')
      .orderBy('o.id')
      .execute();
    if (!rows.length) continue;
    const users = [...new Set(rows.map((o) => o.userId))];
    const phones = new Map((await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', users).execute()).map((u) => [u.id, u.phone]));
    yield rows.map((o) => ({ ...o, userPhone: phones.get(o.userId) ?? '' }));
  }
}

type RecyclingRow = AsyncGeneratorResult<ReturnType<typeof recyclingBatches>>[number];
type AsyncGeneratorResult<G> = G extends AsyncGenerator<infer T> ? T : never;

const RECYCLING_COLUMNS: Column<RecyclingRow>[] = [
  { title: '订单号', value: (o) => o.num },
  { title: '状态', value: (o) => COLLECTOR_STATUS_TEXT[o.status] },
  { title: '下单时间', value: (o) => time(o.createdAt) },
  { title: '回收方式', value: (o) => o.type },
  { title: '订单类型', value: (o) => o.orderType },
  { title: '回收品类', value: (o) => `${o.mainName}-${o.itemName}` },
  { title: '下单账号', value: (o) => o.userPhone },
  { title: '联系人', value: (o) => o.linkName },
  { title: '联系电话', value: (o) => o.linkPhone },
  { title: '地址', value: (o) => o.fullAddress },
  { title: '服务区域', value: (o) => o.areaName },
  { title: '门店', value: (o) => o.station },
  { title: '上门日期', value: (o) => o.recoverDate },
  { title: '上门时段', value: (o) => o.recoverTime },
  { title: '回收员', value: (o) => o.collectorName },
  { title: '预估单价', value: (o) => money(o.appraisedPrice) },
  { title: '成交金额', value: (o) => money(o.endPrice) },
  { title: '积分', value: (o) => (o.point === null ? '' : Number(o.point)) },
  { title: '完成时间', value: (o) => time(o.completedAt) },
  { title: '取消原因', value: (o) => o.cancelReason },
  { title: '备注', value: (o) => o.notes },
];

async function shopOrders(db: Database, r: Range): Promise<ShopOrderLine[]> {
  const { from, to } = instants(r);
  const rows = await operatorOrderQuery(db).where('o.createdAt', '>=', from).where('o.createdAt', '<', to).orderBy('o.createdAt').orderBy('o.id').execute();
  return rows.map(toOperatorLine);
}

const SHOP_COLUMNS: Column<ShopOrderLine>[] = [
  { title: '订单号', value: (o) => o.num },
  { title: '状态', value: (o) => o.statusName },
  { title: '商品', value: (o) => o.goods },
  { title: '数量', value: (o) => o.numbers },
  { title: '金额', value: (o) => o.money },
  { title: '积分', value: (o) => o.point },
  { title: '买家', value: (o) => o.buyer },
  { title: '收货信息', value: (o) => o.address },
  { title: '备注', value: (o) => o.notes },
  { title: '快递公司', value: (o) => o.kdCompany },
  { title: '快递单号', value: (o) => o.kdNum },
  { title: '下单时间', value: (o) => o.createdAt },
  { title: '付款时间', value: (o) => o.paidAt },
  { title: '发货时间', value: (o) => o.dispatchedAt },
  { title: '提醒发货次数', value: (o) => o.tips },
];

async function partnerBills(db: Database, r: Range): Promise<OperatorPartnerOrderLine[]> {
  // the list is newest first; a file reads oldest first like the others
  return (await listPartnerOrders(db, instants(r))).reverse();
}

const PARTNER_COLUMNS: Column<OperatorPartnerOrderLine>[] = [
  { title: '订单号', value: (o) => o.num },
  { title: '状态', value: (o) => o.state },
  { title: '合作商', value: (o) => o.partner },
  { title: '手机号', value: (o) => o.phone },
  { title: '上游公司', value: (o) => o.company },
  { title: '时间', value: (o) => o.startTime },
  { title: '起始点', value: (o) => o.startPlace },
  { title: '车牌号', value: (o) => o.cartNumber },
  { title: '联系人', value: (o) => o.person },
  { title: '申报物品', value: (o) => o.filed },
  { title: '核算物品', value: (o) => o.settled },
  { title: '应收款', value: (o) => o.ysk },
  { title: '累计付款', value: (o) => o.totalMoney },
  { title: '结余款', value: (o) => o.surplusMoney },
  { title: '付款笔数', value: (o) => o.payments },
  { title: '提交时间', value: (o) => o.createdAt },
];

/** A file streamed: how many rows it will have, and its rows in batches in its order. */
interface Streamed<T> {
  count: (db: Database, r: Range) => Promise<number>;
  batches: (db: Database, r: Range) => AsyncIterable<T[]>;
}

interface ExportDef<T> {
  /** Path below /exports and the plain file name. */
  key: ExportList;
  /** The file's name and the audit verb's object. */
  title: string;
  action: AuditAction;
  roles: readonly Role[];
  summary: string;
  /** The rows of the range: all at once, or streamed as their count and their batches in the file's order. */
  rows: ((db: Database, r: Range) => Promise<T[]>) | Streamed<T>;
  columns: readonly Column<T>[];
}

/** The file written as its rows arrive, a batch at a time: a long range never sits in memory whole. */
async function* streamed<T>(columns: readonly Column<T>[], batches: AsyncIterable<T[]>) {
  yield csvHead(columns);
  for await (const rows of batches) yield csvLines(columns, rows);
}

function exportRoute<T>(def: ExportDef<T>): ConsoleRoute {
  return consoleRoute({
    method: 'GET',
    path: `/exports/${def.key}`,
    roles: def.roles,
    summary: `${def.summary}: a CSV file (UTF-8 with BOM) of the range of Shanghai days, both included; the export is audited`,
    query: rangeQuery,
    answer: z.string().meta({ description: 'text/csv' }),
    async handler({ db, query, reply, audit }) {
      const source = def.rows;
      const rows = typeof source === 'function' ? await source(db, query) : undefined;
      const count = rows ? rows.length : await (source as Streamed<T>).count(db, query);
      // a read, but who took which records away is on record
      await audit({ action: def.action, target: `export:${def.key}`, after: { from: query.from, to: query.to, rows: count } });
      const name = `${def.title}_${query.from}_${query.to}.csv`;
      reply.type('text/csv; charset=utf-8').header('Content-Disposition', attachment(name, `${def.key}_${query.from}_${query.to}.csv`));
      if (rows) return csvFile(def.columns, rows);
      // the answer is the text of the file, sent as a stream
      return Readable.from(streamed(def.columns, (source as Streamed<T>).batches(db, query)), { objectMode: false }) as unknown as string;
    },
  });
}

/** The lists as spreadsheet files, each for the role that works the list. */
export const exportRoutes: readonly ConsoleRoute[] = [
  exportRoute({
    key: 'recycling-orders',
    title: '回收订单',
    action: 'export.recyclingOrders',
    roles: ['dispatcher'],
    summary: 'Recycling orders filed in the range',
    rows: { count: recyclingCount, batches: recyclingBatches },
    columns: RECYCLING_COLUMNS,
  }),
  exportRoute({
    key: 'shop-orders',
    title: '商城订单',
    action: 'export.shopOrders',
    roles: ['dispatcher'],
    summary: 'Shop orders made in the range',
    rows: shopOrders,
    columns: SHOP_COLUMNS,
  }),
  exportRoute({
    key: 'partner-bills',
    title: '合作商账单',
    action: 'export.partnerBills',
    roles: ['finance'],
    summary: 'Partner bills filed in the range',
    rows: partnerBills,
    columns: PARTNER_COLUMNS,
  }),
];
