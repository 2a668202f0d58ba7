import { HOUSEHOLD_STATUS_TEXT, normaliseDecimal } from '@slt/contract';
import type { Config } from '../../config';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { addressQuery, withFullAddress } from '../../modules/Address/service';
import { SHOP_STATUS_TEXT } from '../../modules/ShopOrder/queries';
import { roleTexts } from '../../modules/roles/queries';
import { pageOf } from '../list';
import { listCount } from '../counts';
import { escapeLike } from '../../http/list';

// The app's users as the finance operators look them up: the account, its roles, addresses, orders and points.

const iso = (d: Date | string) => new Date(d).toISOString();
const avatarUrl = (config: Pick<Config, 'imageBase'>, key: string) => (key ? `${config.imageBase || '/oss/'}${key}` : '');

type Page = { page: number; size: number };

const USER_COLUMNS = ['id', 'phone', 'nickName', 'img', 'point', 'blocked', 'cancelledAt', 'createdAt'] as const;

function account(
  config: Pick<Config, 'imageBase'>,
  u: { id: number; phone: string; nickName: string; img: string; point: number | string; blocked: boolean; cancelledAt: Date | null; createdAt: Date },
) {
  return {
    id: u.id,
    phone: u.phone,
    nickName: u.nickName,
    avatar: avatarUrl(config, u.img),
    point: Number(u.point),
    blocked: u.blocked,
    cancelled: u.cancelledAt !== null,
    createdAt: iso(u.createdAt),
  };
}

/** Users whose phone or nickname holds `q`, newest first. */
export async function listUsers(db: Database, config: Pick<Config, 'imageBase'>, f: { q?: string; blocked?: boolean }, page: Page) {
  const like = f.q && `%${escapeLike(f.q)}%`;
  const p = await pageOf(
    db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .$if(!!like, (qb) => qb.where((eb) => eb.or([eb('phone', 'like', like!), eb('nickName', 'ilike', like!)])))
      .$if(f.blocked !== undefined, (qb) => qb.where('blocked', '=', f.blocked!))
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc'),
    page,
    like ? undefined : () => listCount(db, 'users', { k1: f.blocked === undefined ? undefined : String(f.blocked) }),
  );
  return { total: p.total, list: p.list.map((u) => account(config, u)) };
}

/** The user's account with his roles and his live addresses. */
export async function userDetail(db: Database, config: Pick<Config, 'imageBase'>, id: number) {
  const u = await db
    .selectFrom('users')
    .select([...USER_COLUMNS, 'wxOpenId'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!u) throw refuse.notFound('没有这个用户');
  const roles = await roleTexts(db, id);
  const addresses = (await addressQuery(db, id).execute()).map(withFullAddress);
  return {
    ...account(config, u),
    wechatBound: !!u.wxOpenId,
    roles,
    addresses: addresses.map((a) => ({ id: a.id, name: a.name, phone: a.phone, fullAddress: a.fullAddress, isDefault: a.defaultAdd === 1 })),
  };
}

/** His recycling orders, newest first. */
export async function userRecyclingOrders(db: Database, userId: number, page: Page) {
  const p = await pageOf(
    db
      .selectFrom('recoverOrders')
      .select(['id', 'num', 'status', 'type', 'orderType', 'fullAddress', 'recoverDate', 'recoverTime', 'endPrice', 'point', 'createdAt'])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc'),
    page,
  );
  return {
    total: p.total,
    list: p.list.map((o) => ({
      id: o.id,
      num: o.num,
      status: o.status,
      statusText: HOUSEHOLD_STATUS_TEXT[o.status],
      type: o.type,
      orderType: o.orderType,
      fullAddress: o.fullAddress,
      visit: `${o.recoverDate} ${o.recoverTime}`,
      endPrice: o.endPrice === null ? null : normaliseDecimal(o.endPrice),
      point: o.point === null ? null : Number(o.point),
      createdAt: iso(o.createdAt),
    })),
  };
}

/** His shop orders, newest first. */
export async function userShopOrders(db: Database, userId: number, page: Page) {
  const p = await pageOf(
    db
      .selectFrom('shopOrders')
      .select(['id', 'num', 'status', 'goodsName', 'goodsType', 'numbers', 'money', 'kd', 'point', 'kdNum', 'createdAt'])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc'),
    page,
  );
  return {
    total: p.total,
    list: p.list.map((o) => ({
      id: o.id,
      num: o.num,
      status: o.status,
      statusText: SHOP_STATUS_TEXT[o.status],
      goodsName: o.goodsName,
      goodsType: o.goodsType,
      numbers: o.numbers,
      money: normaliseDecimal(o.money),
      kd: normaliseDecimal(o.kd),
      point: Number(o.point),
      kdNum: o.kdNum ?? '',
      createdAt: iso(o.createdAt),
    })),
  };
}

/** His points ledger, newest first: each line's change and the balance after it. */
export async function userPointLines(db: Database, userId: number, page: Page) {
  const p = await pageOf(
    db
      .selectFrom('userPointLogs')
      .select(['id', 'change', 'balanceAfter', 'reason', 'orderNum', 'createdAt'])
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc'),
    page,
  );
  return {
    total: p.total,
    list: p.list.map((l) => ({
      id: l.id,
      change: Number(l.change),
      balanceAfter: Number(l.balanceAfter),
      reason: l.reason,
      orderNum: l.orderNum ?? '',
      createdAt: iso(l.createdAt),
    })),
  };
}

/** The user must exist before his lists are asked for: an unknown id is a 404, not an empty list. */
export async function requireUser(db: Database, id: number): Promise<void> {
  const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!u) throw refuse.notFound('没有这个用户');
}
