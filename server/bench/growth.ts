// Prints how the console's lists and counts and the app's growing lists answer as the data grows: fills a throwaway
// database in plain SQL to 10 k, 100 k and 1 M recycling orders (users, shop orders, partner bills and audit records
// in proportion), then times each request through the real server (Fastify inject), one at a time, p50 of BENCH_RUNS.
// BENCH_DATABASE_URL (PostgreSQL) runs on a database of its own made and dropped there; otherwise the embedded
// database, up to 100 k unless BENCH_ORDERS says otherwise. BENCH_ORDERS="10000,100000" picks the sizes.
import { performance } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { prepare } from '../src/service';
import { buildServer } from '../src/app';
import { openPostgres } from '../src/db/database';

const pgUrl = process.env.BENCH_DATABASE_URL;
const SIZES = (process.env.BENCH_ORDERS ?? (pgUrl ? '10000,100000,1000000' : '10000,100000')).split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** No single request is timed for longer than this in all (then fewer runs count). */
const PER_REQUEST_MS = 20_000;
const SPAN_DAYS = 400;
const DB_NAME = process.env.BENCH_DB_NAME ?? 'bench_growth';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-bench-'));
const { DATABASE_URL: _ignored, ...env } = process.env;
let dropDb: (() => Promise<void>) | undefined;
let databaseUrl: string | undefined;
if (pgUrl) {
  const admin = await openPostgres(pgUrl, 1);
  await sql.raw(`drop database if exists ${DB_NAME}`).execute(admin.db);
  await sql.raw(`create database ${DB_NAME}`).execute(admin.db);
  const u = new URL(pgUrl);
  u.pathname = `/${DB_NAME}`;
  databaseUrl = u.toString();
  dropDb = async () => {
    await sql.raw(`drop database if exists ${DB_NAME}`).execute(admin.db);
    await admin.close();
  };
}
const config = loadConfig({
  ...env,
  NODE_ENV: 'development',
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  SEED_DEMO: 'true',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
});
const { deps, handle } = await prepare(config);
const db = handle.db;
const app = await buildServer(deps, { logger: false, appDist: '/nonexistent' });
await app.ready();

let client = 0;
const nextClient = () => {
  client += 1;
  return `127.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`;
};

async function portal(p: string, form: Record<string, string> = {}, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: `/portal${p}`,
    remoteAddress: nextClient(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    payload: new URLSearchParams(form).toString(),
  });
  return res;
}

async function login(phone: string): Promise<string> {
  const r = await portal('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': createHash('md5').update(config.demoPassword).digest('hex') });
  const t = r.headers.authorization;
  if (typeof t !== 'string' || !t) throw new Error(`login of ${phone} failed: ${r.body}`);
  return t;
}

const signIn = await app.inject({
  method: 'POST',
  url: '/console-api/session',
  remoteAddress: nextClient(),
  headers: { 'content-type': 'application/json', 'x-console-request': '1' },
  payload: JSON.stringify({ login: 'admin', password: config.demoPassword }),
});
const cookie = /slt_console=([^;]*)/.exec(String(signIn.headers['set-cookie']))?.[1];
if (!cookie) throw new Error(`console sign-in failed: ${signIn.body}`);
const consoleGet = (p: string) =>
  app.inject({ method: 'GET', url: `/console-api${p}`, remoteAddress: nextClient(), headers: { cookie: `slt_console=${cookie}` } });

const household = await login('13800000001');
const collector = await login('13800000002');
const partner = await login('13800000003');

const one = async <T>(q: Promise<{ rows: T[] }>) => (await q).rows[0]!;
const ids = {
  household: (await one(sql<{ id: number }>`select id from users where phone = '13800000001'`.execute(db))).id,
  person: await one(
    sql<{
      id: number;
      area: number;
    }>`select id, parent_region_fk as area from recovery_persons where user_id = (select id from users where phone = '13800000002')`.execute(db),
  ),
  partner: (await one(sql<{ id: number }>`select id from partner_info where user_id = (select id from users where phone = '13800000003')`.execute(db))).id,
  address: (
    await one(sql<{ id: number }>`select id from addresses where user_id = (select id from users where phone = '13800000001') order by id limit 1`.execute(db))
  ).id,
  main: (await one(sql<{ id: number }>`select id from goods_types where pid = 0 order by id limit 1`.execute(db))).id,
  item: (
    await one(
      sql<{ id: number }>`select id from goods_types where pid = (select id from goods_types where pid = 0 order by id limit 1) order by id limit 1`.execute(
        db,
      ),
    )
  ).id,
  goods: (await one(sql<{ id: number }>`select id from shop_goods order by id limit 1`.execute(db))).id,
  operator: (await one(sql<{ id: number }>`select id from operators where login = 'admin'`.execute(db))).id,
};
const otherArea = (
  await one(
    sql<{ id: number }>`insert into parent_regions (name, address_fk, lat, lng) values ('压测站', ${ids.address}, '22.5', '113.9') returning id`.execute(db),
  )
).id;
const benchUser = (await one(sql<{ id: number }>`insert into users (phone) values ('13599999999') returning id`.execute(db))).id;
// the made-up collector who took all but one in a thousand of the orders
const otherPerson = (
  await one(
    sql<{ id: number }>`insert into recovery_persons (user_id, name, id_cord, parent_region_fk, money, status)
      values (${benchUser}, '压测', '', ${otherArea}, 0, 'approved') returning id`.execute(db),
  )
).id;

/** Grows every table from `from` to `to` orders' worth, in plain SQL. */
async function grow(from: number, to: number) {
  await db.transaction().execute(async (trx) => {
    // the per-row rules (balances, the ledger chain) would make made-up rows slow to insert
    await sql`set local session_replication_role = replica`.execute(trx);
    await sql`
      insert into users (phone, nick_name, created_at)
      select '139' || lpad(g::text, 8, '0'), '压测' || g, now() - (random() * ${SPAN_DAYS}) * interval '1 day'
      from generate_series(${from / 10 + 1}::int, ${to / 10}::int) g`.execute(trx);
    const firstUser = (await sql<{ id: number }>`select min(id) as id from users where phone like '139%'`.execute(trx)).rows[0]!.id;
    const users = to / 10;
    // one order in a hundred is the demo household's, one in two hundred waits in the demo collector's area
    await sql`
      insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
        link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time,
        recover_person_fk, taken_at, end_price, weighed_at, point, completed_at, sha, created_at)
      select 'B' || lpad(g::text, 9, '0'),
        case when g % 100 = 0 then ${ids.household}::int else ${firstUser}::int + (g % ${users}::int) end,
        case when g % 2 = 0 then 'O' else 'P' end, '上门回收', '个人订单', ${ids.main}::int, ${ids.item}::int, 60.5, ${ids.address}::int,
        '压测', '137' || lpad((g % 99999999)::text, 8, '0'), '压测路1号', 440305,
        case when g % 200 = 1 then ${ids.person.area}::int else ${otherArea}::int end, '2030-01-01', '9:00-12:00',
        case when g % 1000 = 0 then ${ids.person.id}::int when g % 2 = 0 then ${otherPerson}::int end, case when g % 2 = 0 then t end, case when g % 2 = 0 then 121 end,
        case when g % 2 = 0 then t end, case when g % 2 = 0 then 121 end, case when g % 2 = 0 then t + interval '1 hour' end,
        case when g % 2 = 0 then md5(g::text) end, t
      from (select g, now() - (random() * ${SPAN_DAYS}) * interval '1 day' as t from generate_series(${from + 1}::int, ${to}::int) g) s`.execute(trx);
    await sql`
      insert into shop_orders (num, user_id, status, goods_fk, goods_name, goods_type, numbers, money, address_fk, link_name, link_phone,
        full_address, kd_num, paid_at, dispatched_at, created_at)
      select 'S' || lpad(g::text, 9, '0'), case when g % 100 = 0 then ${ids.household}::int else ${firstUser}::int + (g % ${users}::int) end,
        case when g % 10 = 0 then 'O' else 'H' end, ${ids.goods}::int, '压测商品', '默认', 1, 10, ${ids.address}::int, '压测',
        '13900000000', '压测路1号', case when g % 10 = 0 then null else 'SF' || g end, t, case when g % 10 = 0 then null else t end, t
      from (select g, now() - (random() * ${SPAN_DAYS}) * interval '1 day' as t from generate_series(${from / 2 + 1}::int, ${to / 2}::int) g) s`.execute(trx);
    await sql`
      insert into partner_orders (num, partner_fk, start_time, created_at)
      select 'H' || lpad(g::text, 9, '0'), ${ids.partner}::int, '2030-01-01 09:00', now() - (random() * ${SPAN_DAYS}) * interval '1 day'
      from generate_series(${from / 20 + 1}::int, ${to / 20}::int) g`.execute(trx);
    await sql`
      insert into audit_log (at, actor_kind, operator_id, actor, action, target, address)
      select now() - (random() * ${SPAN_DAYS}) * interval '1 day', 'operator', ${ids.operator}::int, 'admin',
        case when g % 3 = 0 then 'user.block' else 'recoverOrder.cancel' end,
        case when g % 3 = 0 then 'user:' || (g % 5000) else 'recoverOrder:' || g end, '127.0.0.1'
      from generate_series(${2 * from + 1}::int, ${2 * to}::int) g`.execute(trx);
  });
  // the replica role skipped the triggers that keep the lists' daily counts: count again from the rows
  await sql`select list_counts_rebuild()`.execute(db);
  // as autovacuum would have by then: index-only counts need the visibility map
  await sql`vacuum analyze`.execute(db);
}

interface Probe {
  name: string;
  run: () => Promise<{ statusCode: number; body: string }>;
}
const day = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
const today = day(new Date());
const monthAgo = day(new Date(Date.now() - 30 * 86400_000));
const probes: Probe[] = [
  { name: 'console recycling orders', run: () => consoleGet('/recycling-orders?page=1&size=20') },
  { name: 'console recycling, status P', run: () => consoleGet('/recycling-orders?status=P&page=1&size=20') },
  { name: 'console recycling, page 50', run: () => consoleGet('/recycling-orders?page=50&size=20') },
  { name: 'console search by phone', run: () => consoleGet('/recycling-orders?phone=1370000123') },
  { name: 'console search by number', run: () => consoleGet('/recycling-orders?num=B00000123') },
  { name: 'console completed, 30 days', run: () => consoleGet(`/recycling-orders?dayOf=completed&from=${monthAgo}&to=${today}`) },
  { name: 'console users', run: () => consoleGet('/users?page=1&size=20') },
  { name: 'console users by phone', run: () => consoleGet('/users?q=139000001') },
  { name: 'console shop orders', run: () => consoleGet('/shop-orders?status=all&page=1&size=20') },
  { name: 'console shop by phone', run: () => consoleGet('/shop-orders?status=all&phone=13800000001') },
  { name: 'console partner bills', run: () => consoleGet('/partner-orders?page=1&size=20') },
  { name: 'console audit', run: () => consoleGet('/audit?page=1&size=20') },
  { name: 'console audit, target user:42', run: () => consoleGet('/audit?target=user%3A42') },
  { name: 'console audit, target user', run: () => consoleGet('/audit?target=user') },
  { name: 'console dashboard', run: () => consoleGet('/dashboard') },
  { name: 'console export recycling (bytes)', run: () => consoleGet(`/exports/recycling-orders?from=${monthAgo}&to=${today}`) },
  { name: 'app dispatch list', run: () => portal('/RecoverOrder/pageByCenter', { isPage: 'true', page: '1', size: '10' }, collector) },
  { name: 'app dispatch count', run: () => portal('/RecoverOrder/countOrder', {}, collector) },
  { name: "app collector's O list", run: () => portal('/RecoverOrder/personOrderList', { status: 'O', page: '1', size: '20' }, collector) },
  { name: 'app shop countOrder', run: () => portal('/ShopOrder/countOrder', {}, household) },
  { name: 'app partner bills', run: () => portal('/PartnerOrder/page', { isPage: 'true', page: '1', size: '10' }, partner) },
  { name: 'app household, last page', run: () => portal('/RecoverOrder/pageByUser', { isPage: 'true', page: 'LAST', size: '10' }, household) },
];

async function lastPage(): Promise<string> {
  try {
    const r = await portal('/RecoverOrder/pageByUser', { isPage: 'true', page: '1', size: '10' }, household);
    const pages = (JSON.parse(r.body) as { data?: { pages?: number } }).data?.pages ?? 1;
    return String(Math.max(1, Math.min(pages, 999_999)));
  } catch {
    return '1';
  }
}

interface Timing {
  ms: number;
  bytes: number;
  /** The HTTP status, or "error" when the request threw. */
  status: number | string;
}

/** Times one probe; a request that fails (a status of 400 or more, or a throw) is not timed and says so. */
async function time(p: Probe, last: string): Promise<Timing> {
  const run = p.name.includes('last page') ? () => portal('/RecoverOrder/pageByUser', { isPage: 'true', page: last, size: '10' }, household) : p.run;
  let first: { statusCode: number; body: string };
  try {
    first = await run();
  } catch (e) {
    console.log(`… ${p.name}: ${(e as Error).message}`);
    return { ms: NaN, bytes: 0, status: 'error' };
  }
  if (first.statusCode >= 400) {
    console.log(`… ${p.name}: HTTP ${first.statusCode} ${first.body.slice(0, 200)}`);
    return { ms: NaN, bytes: Buffer.byteLength(first.body), status: first.statusCode };
  }
  const ms: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < RUNS && performance.now() - t0 < PER_REQUEST_MS; i++) {
    const s = performance.now();
    try {
      await run();
    } catch {
      break;
    }
    ms.push(performance.now() - s);
  }
  ms.sort((a, b) => a - b);
  return { ms: ms.length ? ms[Math.floor(ms.length / 2)]! : NaN, bytes: Buffer.byteLength(first.body), status: first.statusCode };
}

const results = new Map<string, Timing[]>();
let made = 0;
console.log(`growth, p50 of ${RUNS} one at a time (${handle.kind}); sizes ${SIZES.join(', ')} recycling orders`);
for (const size of SIZES) {
  const t0 = performance.now();
  await grow(made, size);
  made = size;
  console.log(`… ${size} orders filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const last = await lastPage();
  for (const p of probes) {
    const r = await time(p, last);
    if (!results.has(p.name)) results.set(p.name, []);
    results.get(p.name)!.push(r);
  }
  console.log(`… ${size} timed`);
}

const w = Math.max(...probes.map((p) => p.name.length)) + 2;
const f = (ms: number) => (Number.isNaN(ms) ? '—' : `${ms.toFixed(1)} ms`).padStart(11);
console.log('');
console.log('request'.padEnd(w), ...SIZES.map((s) => String(s).padStart(11)), 'ratio'.padStart(8), 'bytes'.padStart(9), 'http'.padStart(5));
for (const p of probes) {
  const rs = results.get(p.name)!;
  const ratio = rs[rs.length - 1]!.ms / rs[0]!.ms;
  console.log(
    p.name.padEnd(w),
    ...rs.map((r) => f(r.ms)),
    (Number.isNaN(ratio) ? '—' : `${ratio.toFixed(1)}×`).padStart(8),
    String(rs[rs.length - 1]!.bytes).padStart(9),
    String(rs[rs.length - 1]!.status).padStart(5),
  );
}
await app.close();
await handle.close();
// BENCH_KEEP=1 leaves the PostgreSQL database for EXPLAIN; drop it by hand after
if (dropDb && !process.env.BENCH_KEEP) await dropDb();
fs.rmSync(dir, { recursive: true, force: true });
