// Prints how long the console's dashboard takes to add up its figures over growing amounts of orders, ledger lines
// and shop orders, on a throwaway embedded database. BENCH_ORDERS="10000,100000" picks the sizes (recycling orders;
// half as many shop orders, two ledger lines per order).
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { prepare } from '../src/service';
import type { Database } from '../src/db/database';
import { applicationFigures, pointFigures, recyclingFigures, shopFigures } from '../src/console/dashboard/figures';
import { dashboardPeriods } from '../src/console/dashboard/periods';

const SIZES = (process.env.BENCH_ORDERS ?? '10000,100000,500000').split(',').map(Number);
/** The orders spread over this many days before now. */
const SPAN_DAYS = 400;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-'));
// always a database of its own: the rows below are made up
const { DATABASE_URL: _ignored, ...env } = process.env;
const config = loadConfig({ ...env, DATA_DIR: dir, LOG_LEVEL: 'silent', SEED_DEMO: 'false' });
const { handle } = await prepare(config);
const db = handle.db;

/** The rows every order points at: a household, a collector, an area, a category with one item, a goods. */
async function base(trx: Database) {
  const user = await trx.insertInto('users').values({ phone: '13900000000' }).returning('id').executeTakeFirstOrThrow();
  const address = await trx
    .insertInto('addresses')
    .values({ userId: user.id, name: '压测', phone: '13900000000', info: '压测路1号', provinceFk: 440000, cityFk: 440300, countyFk: 440305 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const area = await trx
    .insertInto('parentRegions')
    .values({ name: '压测站', addressFk: address.id, lat: '22.5', lng: '113.9' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const person = await trx
    .insertInto('recoveryPersons')
    .values({ userId: user.id, name: '压测', idCord: '44030519900101001X', parentRegionFk: area.id, money: '99', status: 'approved' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const main = await trx.insertInto('goodsTypes').values({ pid: 0, name: '家电' }).returning('id').executeTakeFirstOrThrow();
  const item = await trx
    .insertInto('goodsTypes')
    .values({ pid: main.id, name: '冰箱', todayPrice: '60.5', unit: '台' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const goods = await trx.insertInto('shopGoods').values({ name: '压测商品', shopType: 'shop', money: '10' }).returning('id').executeTakeFirstOrThrow();
  return { user: user.id, address: address.id, area: area.id, person: person.id, main: main.id, item: item.id, goods: goods.id };
}

/** Adds `n` more orders (and their lines, ledger lines and shop orders) spread over the span, in plain SQL. */
async function grow(ids: Awaited<ReturnType<typeof base>>, from: number, n: number) {
  await db.transaction().execute(async (trx) => {
    // the balance rule is checked per ledger line; made-up lines would make it quadratic
    await sql`set local session_replication_role = replica`.execute(trx);
    await sql`
      insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
        link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time,
        recover_person_fk, taken_at, end_price, weighed_at, point, completed_at, sha, created_at)
      select 'B' || g, ${ids.user}::int, case when g % 2 = 0 then 'O' else 'P' end, '上门回收', '个人订单', ${ids.main}::int, ${ids.item}::int, 60.5, ${ids.address}::int,
        '压测', '13900000000', '压测路1号', 440305, ${ids.area}::int, '2030-01-01', '9:00-12:00',
        case when g % 2 = 0 then ${ids.person}::int end, case when g % 2 = 0 then t end, case when g % 2 = 0 then 121 end,
        case when g % 2 = 0 then t end, case when g % 2 = 0 then 121 end, case when g % 2 = 0 then t + interval '1 hour' end,
        case when g % 2 = 0 then md5(g::text) end, t
      from (select g, now() - (random() * ${SPAN_DAYS}) * interval '1 day' as t from generate_series(${from}::int, ${from + n - 1}::int) as g) s`.execute(trx);
    await sql`
      insert into recover_order_lines (order_id, line_no, goods_index, goods_type_fk, goods_name, numbers, unit, mooney)
      select id, 1, 0, 1, '冰箱', 2, '台', 60.5 from recover_orders where status = 'O' and num like 'B%' and substr(num, 2)::int >= ${from}`.execute(trx);
    await sql`
      insert into user_point_logs (user_id, change, balance_after, reason, created_at)
      select ${ids.user}::int, case when g % 2 = 0 then 121 else -50 end, 0, '压测', now() - (random() * ${SPAN_DAYS}) * interval '1 day'
      from generate_series(1, ${2 * n}::int) as g`.execute(trx);
    await sql`
      insert into shop_orders (num, user_id, status, goods_fk, goods_name, goods_type, numbers, money, address_fk, link_name, link_phone,
        full_address, kd_num, paid_at, dispatched_at, created_at)
      select 'S' || g, ${ids.user}::int, case when g % 10 = 0 then 'O' else 'H' end, ${ids.goods}::int, '压测商品', '默认', 1, 10, ${ids.address}::int, '压测',
        '13900000000', '压测路1号', case when g % 10 = 0 then null else 'SF' || g end, t, case when g % 10 = 0 then null else t end, t
      from (select g, now() - (random() * ${SPAN_DAYS}) * interval '1 day' as t from generate_series(${from}::int, ${from + Math.floor(n / 2) - 1}::int) as g) s`.execute(
      trx,
    );
  });
  // the replica role skipped the triggers that keep the daily counts: count again from the rows
  await sql`select list_counts_rebuild()`.execute(db);
  await sql`analyze`.execute(db);
}

async function time(run: () => Promise<unknown>, times = 5): Promise<number> {
  await run();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await run();
    ms.push(performance.now() - t0);
  }
  return ms.sort((a, b) => a - b)[Math.floor(times / 2)]!;
}

const ids = await db.transaction().execute(base);
let made = 0;
console.log(`dashboard figures, median of 5 (${handle.kind}); orders spread over ${SPAN_DAYS} days`);
console.log('orders'.padStart(9), 'recycling'.padStart(11), 'points'.padStart(9), 'shop'.padStart(9), 'apps'.padStart(7), 'all'.padStart(9));
for (const size of SIZES) {
  await grow(ids, made + 1, size - made);
  made = size;
  const p = dashboardPeriods(new Date());
  const r = await time(() => recyclingFigures(db, p));
  const pt = await time(() => pointFigures(db, p));
  const s = await time(() => shopFigures(db, p));
  const a = await time(() => applicationFigures(db));
  const all = await time(() => Promise.all([recyclingFigures(db, p), pointFigures(db, p), shopFigures(db, p), applicationFigures(db)]));
  const f = (ms: number, w = 9) => `${ms.toFixed(1)} ms`.padStart(w);
  console.log(String(size).padStart(9), f(r, 11), f(pt), f(s), f(a, 7), f(all));
}
await handle.close();
fs.rmSync(dir, { recursive: true, force: true });
