// The bare baseline of the hot benchmark: Fastify with the form parser and hand-written SQL through the same driver,
// answering a body like the service's. What it leaves out is what the service adds on top of its bare cost.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import Fastify, { type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { fixtureFromEnv, serve, type Exec } from './child';

const f = fixtureFromEnv();
const url = process.env.BENCH_CHILD_DATABASE_URL;
/**
 * Shared with `serve`, which switches it on and resets it. `q` and the statements inside
 * `withClient` add to it; `raw` and `exec` don't.
 */
const counting = { on: false, n: 0 };

type Query = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
let raw: Query;
/** One connection for the statements of a transaction. */
let withClient: <T>(work: (q: Query) => Promise<T>) => Promise<T>;
let closeDb: () => Promise<void>;
if (url) {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  raw = async (text, params) => (await pool.query(text, params)).rows as Record<string, unknown>[];
  // Lends one pooled client to `work`, which sends its own begin and commit. Through the pool
  // directly, consecutive statements could land on different connections and fall outside the
  // transaction.
  withClient = async (work) => {
    const c = await pool.connect();
    try {
      return await work(async (text, params) => {
        if (counting.on) counting.n += 1;
        return (await c.query(text, params)).rows as Record<string, unknown>[];
      });
    } finally {
      // Runs after a failure too, or the pool would lose a client each time. Releasing doesn't end
      // a transaction, so `work` must have committed or rolled back by now.
      c.release();
    }
  };
  closeDb = () => pool.end();
} else {
  const lite = new PGlite(`${process.env.BENCH_CHILD_DATA_DIR!}/pg`);
  await lite.waitReady;
  // Holds for every later statement, since PGlite has a single session.
  await lite.exec("set time zone 'UTC'");
  raw = async (text, params) => (await lite.query(text, params)).rows as Record<string, unknown>[];
  // one engine, one statement at a time: a transaction holds it whole
  let tail: Promise<unknown> = Promise.resolve();
  // Queues transactions: each starts when the one before has settled, because `tail` points at the
  // last one queued.
  withClient = (work) => {
    const run = tail.then(() =>
      lite.transaction((tx) =>
        work(async (text, params) => {
          if (counting.on) counting.n += 1;
          return (await tx.query(text, params)).rows as Record<string, unknown>[];
        }),
      ),
    );
    // The queue continues from a promise that can't reject, so one failed transaction doesn't fail
    // those behind it. The caller still gets the rejection through `run`.
    tail = run.catch(() => undefined);
    return run;
  };
  closeDb = () => lite.close();
}
/**
 * The counted way to the database, used by the handlers outside transactions.
 */
const q: Query = (text, params) => {
  if (counting.on) counting.n += 1;
  return raw(text, params);
};
/**
 * Skips the count, so the rows `supply` inserts never show up as statements of a request.
 */
const exec: Exec = (text, params) => raw(text, params);

const ok = (data: unknown) => ({ status: 200, message: '操作成功', data });
const refusal = (status: number, message: string) => ({ status, message, data: null });
type Form = Record<string, string | undefined>;

/**
 * Resolves the session in one statement. The header is taken whole as the token, without a scheme
 * prefix, and hashed because sessions are looked up by SHA-256 hex. A missing header, an unknown
 * token and a blocked user all give null.
 */
async function caller(req: FastifyRequest): Promise<number | null> {
  const token = req.headers.authorization;
  if (typeof token !== 'string' || !token) return null;
  const [s] = await q(
    `select s.id, s.user_id, s.created_at, s.last_used_at, s.replaced_at, u.blocked from sessions s join users u on u.id = s.user_id where s.token_hash = $1`,
    [createHash('sha256').update(token).digest('hex')],
  );
  return s && !s.blocked ? Number(s.user_id) : null;
}

const app = Fastify({ logger: false });
await app.register(formbody);
const NOT_SIGNED_IN = { message: '您未登录,请重新登录', resultCode: '100000', data: null };

type Handler = (body: Form, userId: number, req: FastifyRequest) => Promise<unknown>;
/**
 * Registers a route that needs no session. Whatever the handler throws, a refusal or a database
 * error, becomes a 409 carrying its message, so handlers refuse simply by throwing.
 */
const open = (path: string, h: (body: Form, req: FastifyRequest) => Promise<unknown>) =>
  app.post(`/portal${path}`, async (req, reply) => {
    try {
      return ok(await h((req.body ?? {}) as Form, req));
    } catch (e) {
      return reply.status(409).send(refusal(409, String((e as Error).message)));
    }
  });
/**
 * Like `open`, but the session is looked up first. That adds one statement to each request with a
 * token, and without a valid session the handler never runs.
 */
const user = (path: string, h: Handler) =>
  app.post(`/portal${path}`, async (req, reply) => {
    const userId = await caller(req);
    if (userId === null) return reply.status(401).send(NOT_SIGNED_IN);
    try {
      return ok(await h((req.body ?? {}) as Form, userId, req));
    } catch (e) {
      return reply.status(409).send(refusal(409, String((e as Error).message)));
    }
  });

/** A page of 10 with its total beside each row. */
function page<T extends Record<string, unknown>>(rows: T[], size: number) {
  // Each row carries the same total, as the window count is taken before the limit. With no rows
  // there is nothing to read it from, so total and pages are 0; 23 rows at size 10 make 3 pages.
  const total = rows.length ? Number(rows[0]!.list_total) : 0;
  return { list: rows.map(({ list_total: _t, ...r }) => r), pages: Math.ceil(total / size), total };
}

open('/Carousel/page', async (b) => ({
  list: await q(`select id, img, type from carousels where enabled and type = $1 order by sort, id`, [b['advancedSearch[type]'] ?? 'index']),
}));

/**
 * Main categories find no parent in the join, so `m` is null and their own sort and id count.
 * Children sort by their parent's values, which keeps each group together, and `g.pid <> 0` is
 * false for the main one, putting it ahead of its children. A hidden parent hides its children as
 * well.
 */
const CATEGORIES = `select g.id, g.pid, g.name, g.img, g.today_price, g.today_price_by_enterprise, g.today_price_by_partner, g.today_price_by_self, g.unit
  from goods_types g left join goods_types m on m.id = g.pid where not g.hidden and (m.hidden is null or not m.hidden)
  order by coalesce(m.sort, g.sort), coalesce(m.id, g.id), g.pid <> 0, g.sort, g.id`;
// Registered without `open` or `user`, because the token is optional here: it only decides which
// prices are shown. Anonymous callers cost one statement, callers with a token two.
app.post('/portal/GoodsType/page', async (req) => {
  const token = req.headers.authorization;
  let sight = { self: false, partner: false, enterprise: false };
  if (typeof token === 'string' && token) {
    const [s] = await q(
      `select s.user_id, u.blocked,
         exists(select 1 from recovery_persons r where r.user_id = s.user_id and r.status = 'approved') as self,
         exists(select 1 from partner_info p where p.user_id = s.user_id) as partner,
         exists(select 1 from enterprise_info e where e.user_id = s.user_id) as enterprise
       from sessions s join users u on u.id = s.user_id where s.token_hash = $1`,
      [createHash('sha256').update(token).digest('hex')],
    );
    // An unknown token or a blocked user leaves all three flags false, so the caller is answered
    // like an anonymous one instead of with a 401.
    if (s && !s.blocked) sight = { self: !!s.self, partner: !!s.partner, enterprise: !!s.enterprise };
  }
  // The rows are the same for everybody; prices the caller may not see are replaced with null in
  // the mapping below.
  const rows = await q(CATEGORIES);
  return ok({
    list: rows.map((r) => ({
      id: r.id,
      pid: r.pid,
      name: r.name,
      img: r.img,
      unit: r.unit,
      todayPrice: r.today_price,
      todayPriceByEnterprise: sight.enterprise ? r.today_price_by_enterprise : null,
      todayPriceByPartner: sight.partner ? r.today_price_by_partner : null,
      todayPriceBySelf: sight.self ? r.today_price_by_self : null,
    })),
  });
});

open('/GoodsTypeShop/page', async () => ({ list: await q(`select id, name from goods_type_shops order by sort, id`) }));

// Serves the first page whatever page and size the form names. The size passed to `page` has to
// equal the limit in the SQL, or the page count is off. Ordering ends on the id, so ties keep a
// fixed order.
open('/ShopGoods/page', async (b) =>
  page(
    await q(
      `select id, name, img, money, point, kc, count(*) over () as list_total from shop_goods where on_sale and shop_type = $1
       order by xl desc, created_at desc, id desc limit 10 offset 0`,
      [b['advancedSearch[shopType]']],
    ),
    10,
  ),
);

open('/ShopGoods/getDetail', async (b) => {
  const [g] = await q(
    `select id, name, img, money, point, kc, shop_type, goods_fk, top_images, detail_images, type, data, kd, xl, start_place, store_name, on_sale
     from shop_goods where id = $1`,
    [Number(b.id)],
  );
  // Goods that are off sale get the same answer as goods that don't exist.
  if (!g || !g.on_sale) throw new Error('商品不存在');
  return g;
});

user('/ShopCar/page', async (_b, userId) => {
  const rows = await q(
    `select c.id, c.goods_fk, c.type, c.numbers, g.name, g.img, g.money, g.point, g.kc, g.kd, g.on_sale, g.type as models, g.store_name
     from shop_cars c join shop_goods g on g.id = c.goods_fk where c.user_id = $1 order by c.id desc`,
    [userId],
  );
  const stores: Record<string, unknown[]> = {};
  // Groups the lines under their store's name, newest first within a store as the query delivers
  // them. A null name ends up under the key 'null'.
  for (const r of rows) (stores[String(r.store_name)] ??= []).push({ ...r, payable: true, notice: '' });
  return stores;
});

// A refund may be filed under the order or under its payment; the one with the lowest id is shown.
// For an order without a payment the second subject is null and matches nothing.
user('/ShopOrder/page', async (_b, userId) =>
  page(
    await q(
      `select o.id, o.num, o.status, o.goods_img, o.goods_name, o.goods_type, o.numbers, o.created_at, o.kd_num, o.notes, o.point, o.money,
         (select r.status from payment_refunds r where r.subject in ('shopOrder:' || o.id, 'shopPayment:' || o.payment_fk) order by r.id limit 1) as refund,
         count(*) over () as list_total
       from shop_orders o where o.user_id = $1 order by o.created_at desc, o.id desc limit 10 offset 0`,
      [userId],
    ),
    10,
  ),
);

user('/ShopOrder/countOrder', async (_b, userId) => {
  const rows = await q(`select status, count(*) as n from shop_orders where user_id = $1 and status in ('O', 'H') group by status`, [userId]);
  // The grouping returns no row for a status without orders, hence the 0. `Number` is needed
  // because pg delivers a bigint count as a string.
  const n = (s: string) => Number(rows.find((r) => r.status === s)?.n ?? 0);
  return { countO: n('O'), countH: n('H') };
});

/**
 * Ends without a where clause, so each user appends its own condition. Both joins are inner: an
 * order whose main or item category is gone drops out of the lists.
 */
const RECOVER_ORDER = `select o.id, o.num, o.user_id, o.status, o.type, o.order_type, o.goods_type, o.goods_chile_type, o.appraised_price, o.end_price,
  o.point, o.address_fk, o.link_name, o.link_phone, o.full_address, o.parent_region_fk, o.recover_date, o.recover_time, o.notes, o.images, o.pz,
  o.recover_person_fk, o.taken_at, o.sha, o.created_at, m.name as main_name, g.name as item_name, g.img as item_img
  from recover_orders o join goods_types m on m.id = o.goods_type join goods_types g on g.id = o.goods_chile_type`;

user('/RecoverOrder/pageByUser', async (_b, userId) =>
  page(
    await q(`select x.*, count(*) over () as list_total from (${RECOVER_ORDER} where o.user_id = $1) x order by created_at desc, id desc limit 10 offset 0`, [
      userId,
    ]),
    10,
  ),
);

user('/RecoverOrder/pageByCenter', async (_b, userId) => {
  const [c] = await q(`select id, parent_region_fk from recovery_persons where user_id = $1 and status = 'approved'`, [userId]);
  if (!c) throw new Error('您未成为回收人员');
  // Sorts by the starting hour as a number: '9:00-12:00' gives 9 and comes before 10, while as
  // text '10:00' would come first. The limit of 5 and the size given to `page` belong together.
  return page(
    await q(
      `select x.*, count(*) over () as list_total from (${RECOVER_ORDER} where o.status = 'P' and o.parent_region_fk = $1 and o.user_id <> $2) x
       order by recover_date, split_part(recover_time, ':', 1)::int, id limit 5 offset 0`,
      [c.parent_region_fk, userId],
    ),
    5,
  );
});

user('/RecoverOrder/countOrder', async (_b, userId) => {
  const [c] = await q(`select id, parent_region_fk from recovery_persons where user_id = $1 and status = 'approved'`, [userId]);
  if (!c) throw new Error('您未成为回收人员');
  // Same joins and conditions as the list in pageByCenter, so the number matches that list's
  // total; change both together.
  const [r] = await q(
    `select count(*) as n from recover_orders o join goods_types m on m.id = o.goods_type join goods_types g on g.id = o.goods_chile_type
     where o.status = 'P' and o.parent_region_fk = $1 and o.user_id <> $2`,
    [c.parent_region_fk, userId],
  );
  return Number(r!.n);
});

user('/PartnerOrder/page', async (_b, userId) => {
  const [p] = await q(`select id from partner_info where user_id = $1`, [userId]);
  if (!p) throw new Error('您还不是合作商');
  // Returns all bills without paging; the left join keeps those that have no parent enterprise.
  return {
    list: await q(
      `select o.*, e.name as parent_enterprise_name from partner_orders o left join enterprises e on e.id = o.parent_enterprise_fk
       where o.partner_fk = $1 order by o.created_at desc, o.id desc`,
      [p.id],
    ),
  };
});

// writes

user('/RecoverOrder/insert', async (b, userId) => {
  // Fetches the address, its region names, the service area and both categories in a single
  // statement. Of several areas covering the county, the one with the lowest id is used.
  const [a] = await q(
    `select a.id, a.name, a.phone, a.info, a.county_fk, p.name as province, c.name as city, d.name as county,
       (select pr.id from parent_region_regions prr join parent_regions pr on pr.id = prr.parent_region_id where prr.region_id = a.county_fk order by pr.id limit 1) as area,
       (select json_agg(json_build_object('id', t.id, 'pid', t.pid, 'hidden', t.hidden, 'price', t.today_price)) from goods_types t where t.id in ($3, $4)) as cats
     from addresses a join regions p on p.id = a.province_fk join regions c on c.id = a.city_fk join regions d on d.id = a.county_fk
     where a.id = $1 and a.user_id = $2 and a.deleted_at is null`,
    [Number(b['data[addressFk]']), userId, Number(b['data[goodsType]']), Number(b['data[goodsChileType]'])],
  );
  // No row means the address is missing, deleted or someone else's; a null area means that no
  // service area covers its county.
  if (!a || a.area === null) throw new Error('该地址暂未开通服务');
  const cats = a.cats as { id: number; pid: number; hidden: boolean; price: string }[];
  const item = cats.find((c) => c.id === Number(b['data[goodsChileType]']));
  if (!item) throw new Error('回收项目不属于所选业务类型');
  // Adding 8 hours before reading the UTC date gives the calendar day at UTC+8: 17:00 UTC on 1
  // January 2030 becomes 20300102.
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
  // The order number is the prefix, the day and a sequence value padded to six digits: 42 becomes
  // 000042. `greatest` keeps longer values whole, as lpad would cut 1234567 down to six
  // characters. The price is copied from the category, so later price changes don't touch the
  // order.
  const [row] = await q(
    `insert into recover_orders (num, user_id, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk, link_name, link_phone,
       full_address, county_fk, station_fk, parent_region_fk, recover_date, recover_time, notes, images, pz, created_at)
     values ($1 || (select lpad(n::text, greatest(6, length(n::text)), '0') from nextval('recover_order_num_seq') as n), $2, $3, $4, $5, $6, $7, $8, $9, $10,
       $11, $12, null, $13, $14, $15, $16, '', 0, now()) returning id, num`,
    [
      `HS${day}`,
      userId,
      b['data[type]'],
      b['data[orderType]'],
      Number(b['data[goodsType]']),
      item.id,
      item.price,
      a.id,
      a.name,
      a.phone,
      `${String(a.province)}${String(a.city)}${String(a.county)}${String(a.info)}`,
      a.county_fk,
      a.area,
      b['data[recoverDate]'],
      b['data[recoverTime]'],
      b['data[notes]'] ?? '',
    ],
  );
  return row;
});

user('/RecoverOrder/checkOrder', async (b, userId) => {
  const [c] = await q(`select id, parent_region_fk from recovery_persons where user_id = $1 and status = 'approved'`, [userId]);
  if (!c) throw new Error('您未成为回收人员');
  // Checks and takes the order in one statement. Of two collectors at once, the second waits for
  // the row, finds the status no longer 'P' and updates nothing. The area must be the collector's
  // own, and his own orders are excluded.
  const done = await q(
    `update recover_orders set status = 'C', recover_person_fk = $1, taken_at = now() where id = $2 and status = 'P' and parent_region_fk = $3 and user_id <> $4 returning id`,
    [c.id, Number(b.id), c.parent_region_fk, userId],
  );
  if (!done.length) throw new Error('订单已被接单');
  return true;
});

user('/RecoverOrder/statusToW', async (b, userId) =>
  withClient(async (t) => {
    await t('begin');
    try {
      // Locks the order until the end of the transaction. A second confirmation waits here, then
      // finds the status changed from 'W' and is refused, so points are credited once.
      const [o] = await t(`select id, num, end_price from recover_orders where id = $1 and user_id = $2 and status = 'W' for update`, [Number(b.id), userId]);
      if (!o) throw new Error('回收人员尚未录入物品');
      // The order matters, because the lines go into the text that is hashed below.
      const lines = await t(`select goods_name, numbers, unit, mooney from recover_order_lines where order_id = $1 order by line_no`, [o.id]);
      const [s] = await t(`select value from settings where code = 'points.perYuan'`);
      // Rounds down: 12.5 yuan at 1 point per yuan give 12 points. Without the setting the rate is
      // 1.
      const point = Math.floor(Number(o.end_price) * Number(s?.value ?? 1));
      // Lets one transaction at a time append to the ledger; commit or rollback releases it. It
      // must be taken before the head is read, otherwise two confirmations could chain to the same
      // entry.
      await t(`select pg_advisory_xact_lock(7152010)`);
      const [head] = await t(`select sha from trade_ledger order by seq desc limit 1`);
      const now = new Date();
      // This exact string is both hashed and stored, so the hash can be recomputed from the ledger
      // row; a change in key order would change the hash.
      const text = JSON.stringify({ completedAt: now.toISOString(), lines, num: o.num, total: o.end_price });
      // Chains each entry to the one before: the previous hash, a newline, then the trade text. An
      // empty ledger starts from 64 zeros, and the insert below stores the same value as
      // `prev_sha`.
      const sha = createHash('sha256')
        .update(`${String(head?.sha ?? '0'.repeat(64))}\n${text}`)
        .digest('hex');
      await t(`insert into trade_ledger (order_id, trade, prev_sha, sha, created_at) values ($1, $2, $3, $4, $5)`, [
        o.id,
        text,
        head?.sha ?? '0'.repeat(64),
        sha,
        now,
      ]);
      await t(`update recover_orders set status = 'O', point = $1, completed_at = $2, sha = $3 where id = $4`, [point, now, sha, o.id]);
      // Returns the balance after the credit, so the log line records the figure this very update
      // produced.
      const [u] = await t(`update users set point = point + $1 where id = $2 returning point`, [point, userId]);
      await t(`insert into user_point_logs (user_id, change, balance_after, reason, order_num, created_at) values ($1, $2, $3, '回收订单完成', $4, $5)`, [
        userId,
        point,
        u!.point,
        o.num,
        now,
      ]);
      await t('commit');
      return true;
    } catch (e) {
      // Undoes the ledger entry, the order's status and the points together, then rethrows so that
      // `user` answers 409.
      await t('rollback');
      throw e;
    }
  }),
);

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, keylen: number, opts: object) => Promise<Buffer>;
/**
 * Reads a stored value of the form scheme$N$salt$key, with salt and key in base64. An absent or
 * differently built value counts as a wrong password instead of throwing.
 */
async function verify(digest: string, stored: unknown): Promise<boolean> {
  const [scheme, n, salt, key] = String(stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Derives as many bytes as the stored key has, since `timingSafeEqual` throws on buffers of
  // unequal length.
  return timingSafeEqual(await scrypt(digest, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: 8, p: 1 }), expected);
}

open('/UserInfo/userLogin', async (b) => {
  const [u] = await q(`select id, password_hash, blocked from users where phone = $1 and cancelled_at is null`, [b['data[phone]']]);
  // An unknown phone and a wrong password both answer status 200 with null data, not a refusal.
  // The scrypt cost arises only when the phone is found.
  if (!u || !(await verify(String(b['data[password]']), u.password_hash))) return null;
  const token = randomBytes(32).toString('base64url');
  await q(`insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, now(), now())`, [
    createHash('sha256').update(token).digest('hex'),
    u.id,
  ]);
  const [record] = await q(`select id, phone, nick_name, img, point from users where id = $1`, [u.id]);
  return record;
});

user('/ShopOrder/pointPay', async (b, userId) => {
  const [u] = await q(`select point_password_hash from users where id = $1`, [userId]);
  // Checked before the transaction opens, so the slow scrypt run holds neither a connection nor
  // the lock on the goods row.
  if (!(await verify(String(b.pwd), u?.point_password_hash))) throw new Error('支付密码错误');
  return withClient(async (t) => {
    await t('begin');
    try {
      const [a] = await t(`select id, name, phone, info from addresses where id = $1 and user_id = $2`, [Number(b.addressFk), userId]);
      // Locks the goods row until commit, so payments for the same goods run one after another
      // from here on.
      const [g] = await t(`select id, name, img, point, store_name from shop_goods where id = $1 for update`, [Number(b.goodsFk)]);
      await t(`update shop_goods set kc = kc - 1, xl = xl + 1 where id = $1 and kc >= 1`, [g!.id]);
      const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
      const [o] = await t(
        `insert into shop_orders (num, user_id, status, goods_fk, goods_name, goods_img, goods_type, store_name, numbers, money, kd, point, address_fk,
           link_name, link_phone, full_address, notes, paid_at, created_at)
         values ($1 || (select lpad(n::text, greatest(6, length(n::text)), '0') from nextval('shop_order_num_seq') as n), $2, 'O', $3, $4, $5, $6, $7, 1, 0, 0, $8, $9,
           $10, $11, $12, '', now(), now()) returning id, num`,
        [`SC${day}`, userId, g!.id, g!.name, g!.img, b.goodsType, g!.store_name, g!.point, a!.id, a!.name, a!.phone, a!.info],
      );
      // Deducts only if the balance covers the price. Otherwise no row comes back, reading
      // `p!.point` below throws, and the rollback also removes the order and the stock change.
      const [p] = await t(`update users set point = point - $1 where id = $2 and point >= $1 returning point`, [g!.point, userId]);
      // The change is logged as a negative number: a price of 1 point is written as -1, next to
      // the balance after it.
      await t(`insert into user_point_logs (user_id, change, balance_after, reason, order_num, created_at) values ($1, $2, $3, '积分兑换', $4, now())`, [
        userId,
        -Number(g!.point),
        p!.point,
        o!.num,
      ]);
      await t('commit');
      return true;
    } catch (e) {
      await t('rollback');
      throw e;
    }
  });
});

// Comes after all routes, as Fastify accepts no new ones once it is listening. Port 0 lets the
// system pick a free port, which the ready message reports.
await app.listen({ port: 0, host: '127.0.0.1' });
serve(exec, f, counting, async () => {
  // The server closes before the database, so requests still running can finish their statements.
  await app.close();
  await closeDb();
  setImmediate(() => process.exit(0));
});
process.send!({ ready: (app.server.address() as AddressInfo).port });
