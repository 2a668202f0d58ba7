// The hot endpoints as the app calls them, with the caller each one needs.
import { createHash } from 'node:crypto';
import type { Fixture } from './fixture';
import type { Supplied } from './child';

export interface Endpoint {
  name: string;
  path: string;
  kind: 'read' | 'write' | 'scrypt';
  /** Fresh rows each request uses up. */
  supply?: 'take' | 'confirm';
  /** The form and token of the next request; `row` is the next fresh row when the endpoint takes one. */
  next(row?: Supplied): { form: Record<string, string>; token?: string; forwardedFor?: string };
}

/**
 * The calendar day at UTC+8: 17:00 UTC on 1 January gives 2 January.
 */
const shanghaiDay = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 10);

export function endpoints(f: Fixture): Endpoint[] {
  const t = f.tokens;
  // For requests that never change: each call to `next` hands out the same form object, so callers
  // must not modify it.
  const read = (name: string, path: string, form: Record<string, string>, token?: string): Endpoint => ({
    name,
    path,
    kind: 'read',
    next: () => ({ form, token }),
  });
  // Worked out once when the list is built; a run that crosses midnight keeps booking the same
  // day.
  const tomorrow = shanghaiDay(new Date(Date.now() + 86400_000));
  // The forms carry the MD5 hex of the password, and scrypt runs over that digest on the server.
  // The variable must hold the password the database was seeded with, or sign-ins and payments
  // fail.
  const digest = createHash('md5')
    .update(process.env.DEMO_PASSWORD || '123456')
    .digest('hex');
  // These counters live as long as the list, so every call to `endpoints` starts its rotation
  // afresh.
  let signer = 0;
  let buyer = 0;
  let client = 0;
  return [
    read('banners', '/Carousel/page', { isPage: 'false', 'advancedSearch[type]': 'index' }),
    read('categories, anonymous', '/GoodsType/page', { isPage: 'false' }),
    read('categories, signed in', '/GoodsType/page', { isPage: 'false' }, t.household),
    read('categories, collector', '/GoodsType/page', { isPage: 'false' }, t.collector),
    read('shop categories', '/GoodsTypeShop/page', { isPage: 'true' }),
    read('store front', '/ShopGoods/page', { page: '1', size: '10', 'advancedSearch[shopType]': 'shop' }),
    read('goods detail', '/ShopGoods/getDetail', { id: String(f.ids.goods) }),
    read('cart', '/ShopCar/page', {}, t.household),
    read('shop orders', '/ShopOrder/page', { page: '1', size: '10' }, t.household),
    read('shop countOrder', '/ShopOrder/countOrder', {}, t.household),
    read('household orders', '/RecoverOrder/pageByUser', { page: '1', size: '10' }, t.household),
    read('dispatch list', '/RecoverOrder/pageByCenter', { page: '1', size: '5' }, t.collector),
    read('dispatch count', '/RecoverOrder/countOrder', {}, t.collector),
    read('partner bills', '/PartnerOrder/page', { isPage: 'false' }, t.partner),
    {
      name: 'booking',
      path: '/RecoverOrder/insert',
      kind: 'write',
      // Needs no supplied rows, as every request creates an order of its own.
      next: () => ({
        token: t.booker,
        form: {
          'data[addressFk]': String(f.ids.bookerAddress),
          'data[type]': '上门回收',
          'data[orderType]': '个人订单',
          'data[goodsType]': String(f.ids.main),
          'data[goodsChileType]': String(f.ids.item),
          'data[recoverDate]': tomorrow,
          'data[recoverTime]': '9:00-12:00',
          'data[notes]': '',
          'data[images]': '',
        },
      }),
    },
    { name: 'take', path: '/RecoverOrder/checkOrder', kind: 'write', supply: 'take', next: (row) => ({ token: t.taker, form: { id: String(row?.id ?? 0) } }) },
    {
      name: 'confirm',
      path: '/RecoverOrder/statusToW',
      kind: 'write',
      supply: 'confirm',
      // Only the household that owns an order can confirm it, so the token is looked up by the
      // row's user id. Without a row the request goes out with order id 0.
      next: (row) => ({ token: row ? t.confirmers[String(row.userId)] : t.household, form: { id: String(row?.id ?? 0) } }),
    },
    {
      name: 'pointPay (scrypt)',
      path: '/ShopOrder/pointPay',
      kind: 'scrypt',
      // Takes the buyers in turn, so one account pays again only after all others have. The
      // counter moves before it is used: the first request is the second buyer's.
      next: () => {
        buyer = (buyer + 1) % t.buyers.length;
        const b = t.buyers[buyer]!;
        return { token: b.token, form: { addressFk: String(b.address), goodsFk: String(f.ids.pointGoods), goodsType: '默认', notes: '', pwd: digest } };
      },
    },
    {
      name: 'sign-in (scrypt)',
      path: '/UserInfo/userLogin',
      kind: 'scrypt',
      next: () => {
        signer = (signer + 1) % f.signers.length;
        client += 1;
        // each sign-in from a client of its own: the per-client limits are not what is measured
        return {
          form: { 'data[phone]': f.signers[signer]!, 'data[password]': digest },
          forwardedFor: `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
        };
      },
    },
  ];
}
