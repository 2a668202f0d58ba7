// The rows the hot benchmark works on, made once in plain SQL on a seeded database; both servers get a copy.
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../../src/db/database';

export interface Fixture {
  tokens: {
    household: string;
    collector: string;
    partner: string;
    booker: string;
    taker: string;
    /** Points buyers, each with his address. */
    buyers: { token: string; address: number }[];
    /** Confirming households by user id. */
    confirmers: Record<string, string>;
  };
  signers: string[];
  ids: {
    main: number;
    item: number;
    goods: number;
    pointGoods: number;
    booker: number;
    bookerAddress: number;
    county: number;
    benchArea: number;
    takerPerson: number;
    confirmers: number[];
  };
}

const CONFIRMERS = 50;
const SIGNERS = 20;
const BUYERS = 20;

const one = async <T>(q: Promise<{ rows: T[] }>) => (await q).rows[0]!;

async function session(db: Database, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = createHash('sha256').update(token).digest('hex');
  await sql`insert into sessions (token_hash, user_id, created_at, last_used_at) values (${hash}, ${userId}, now(), now())`.execute(db);
  return token;
}

async function user(db: Database, phone: string, copyFrom?: number): Promise<number> {
  // a copy of the demo household's password digests signs in and pays with the demo password
  const q =
    copyFrom === undefined
      ? sql<{ id: number }>`insert into users (phone, nick_name) values (${phone}, '压测') returning id`
      : sql<{ id: number }>`insert into users (phone, nick_name, password_hash, point_password_hash)
          select ${phone}, '压测', password_hash, point_password_hash from users where id = ${copyFrom} returning id`;
  return (await one(q.execute(db))).id;
}

async function addressCopy(db: Database, userId: number, from: number): Promise<number> {
  const r = await one(
    sql<{ id: number }>`insert into addresses (user_id, name, phone, info, province_fk, city_fk, county_fk, default_add, flag)
      select ${userId}, name, phone, info, province_fk, city_fk, county_fk, 1, flag from addresses where id = ${from} returning id`.execute(db),
  );
  return r.id;
}

export async function makeFixture(db: Database): Promise<Fixture> {
  const idOf = async (q: Promise<{ rows: { id: number }[] }>) => (await one(q)).id;
  const household = await idOf(sql<{ id: number }>`select id from users where phone = '13800000001'`.execute(db));
  const collector = await idOf(sql<{ id: number }>`select id from users where phone = '13800000002'`.execute(db));
  const partner = await idOf(sql<{ id: number }>`select id from users where phone = '13800000003'`.execute(db));
  const addressOf = await one(
    sql<{
      id: number;
      county: number;
    }>`select id, county_fk as county from addresses where user_id = ${household} and deleted_at is null order by default_add desc, id limit 1`.execute(db),
  );
  const main = await idOf(sql<{ id: number }>`select id from goods_types where pid = 0 and not hidden order by sort, id limit 1`.execute(db));
  const item = await idOf(sql<{ id: number }>`select id from goods_types where pid = ${main} and not hidden order by sort, id limit 1`.execute(db));
  const goods = await idOf(sql<{ id: number }>`select id from shop_goods where on_sale and shop_type = 'shop' order by id limit 1`.execute(db));
  const pointGoods = await idOf(
    sql<{ id: number }>`insert into shop_goods (name, money, point, kc, shop_type, type, kd, on_sale, store_name)
      values ('压测兑换', 0, 1, 1000000000, 'dh', '["默认"]', 0, true, '压测') returning id`.execute(db),
  );

  const booker = await user(db, '13590000001');
  const bookerAddress = await addressCopy(db, booker, addressOf.id);
  // takes come from an area of their own, so that the demo collector's dispatch list stays as it is
  const benchArea = await idOf(
    sql<{ id: number }>`insert into parent_regions (name, address_fk, lat, lng) values ('压测站', ${addressOf.id}, '22.5', '113.9') returning id`.execute(db),
  );
  const taker = await user(db, '13590000002');
  const takerPerson = await idOf(
    sql<{ id: number }>`insert into recovery_persons (user_id, name, id_cord, parent_region_fk, money, status)
      values (${taker}, '压测', '', ${benchArea}, 0, 'approved') returning id`.execute(db),
  );
  // one payment at a time per buyer: more at once of one account are refused beyond its attempt count by design
  const buyers: { token: string; address: number }[] = [];
  for (let i = 0; i < BUYERS; i++) {
    const buyer = await user(db, `1359300${String(i).padStart(4, '0')}`, household);
    const address = await addressCopy(db, buyer, addressOf.id);
    await db.transaction().execute(async (trx) => {
      await sql`update users set point = 1000000000000 where id = ${buyer}`.execute(trx);
      await sql`insert into user_point_logs (user_id, change, balance_after, reason, order_num, created_at)
        values (${buyer}, 1000000000000, 1000000000000, '压测', null, now())`.execute(trx);
    });
    buyers.push({ token: await session(db, buyer), address });
  }
  const confirmers: number[] = [];
  const confirmerTokens: Record<string, string> = {};
  for (let i = 0; i < CONFIRMERS; i++) {
    const id = await user(db, `1359100${String(i).padStart(4, '0')}`);
    confirmers.push(id);
    confirmerTokens[String(id)] = await session(db, id);
  }
  const signers: string[] = [];
  for (let i = 0; i < SIGNERS; i++) {
    const phone = `1359200${String(i).padStart(4, '0')}`;
    await user(db, phone, household);
    signers.push(phone);
  }
  // the demo cart keeps a couple of lines
  const cart = await one(sql<{ n: number }>`select count(*)::int as n from shop_cars where user_id = ${household}`.execute(db));
  if (cart.n === 0) {
    await sql`insert into shop_cars (user_id, goods_fk, type, numbers)
      select ${household}, id, coalesce(type::json->>0, '默认'), 1 from shop_goods where on_sale and shop_type = 'shop' and money > 0 order by id limit 3`.execute(
      db,
    );
  }
  await sql`analyze`.execute(db);
  return {
    tokens: {
      household: await session(db, household),
      collector: await session(db, collector),
      partner: await session(db, partner),
      booker: await session(db, booker),
      taker: await session(db, taker),
      buyers,
      confirmers: confirmerTokens,
    },
    signers,
    ids: { main, item, goods, pointGoods, booker, bookerAddress, county: addressOf.county, benchArea, takerPerson, confirmers },
  };
}
