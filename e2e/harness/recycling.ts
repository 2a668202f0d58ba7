import { expect } from 'vitest';
import { call, md5 } from './portal';
import type { RunningServer } from './server';

export const HOUSEHOLD = '13800000001';

/** A demo account's token, signed in as the app does. */
export const tokenOf = async (server: RunningServer, phone: string) =>
  (await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('123456') })).token ?? '';

export interface Booking {
  /** Part of the address line of the household's address to book at; one in 深圳市南山区 when absent. */
  address?: string;
  /** The visit's time slot; 9:00-12:00 when absent. */
  slot?: string;
}

/** The household books a doorstep visit at one of his addresses; answers the order's id and number and the address line. */
export async function householdBooks(server: RunningServer, visitDay: string, b: Booking = {}): Promise<{ id: number; num: string; fullAddress: string }> {
  const token = await tokenOf(server, HOUSEHOLD);
  const addresses = (await call<{ list: { id: number; fullAddress: string }[] }>(server, '/Address/page', { isPage: 'false' }, token)).body.data.list;
  const address = addresses.find((a) => a.fullAddress.includes(b.address ?? '深圳市南山区'));
  const goods = (await call<{ list: { id: number; pid: number }[] }>(server, '/GoodsType/page', { isPage: 'false' }, token)).body.data.list;
  const item = goods.find((g) => g.pid !== 0 && goods.some((m) => m.id === g.pid && m.pid === 0));
  if (!address || !item) throw new Error('the household has no such address or the seed no goods item');
  const { body } = await call<{ id: number; num: string }>(
    server,
    '/RecoverOrder/insert',
    {
      'data[addressFk]': String(address.id),
      'data[type]': '上门回收',
      'data[orderType]': '个人订单',
      'data[goodsType]': String(item.pid),
      'data[goodsChileType]': String(item.id),
      'data[recoverDate]': visitDay,
      'data[recoverTime]': b.slot ?? '9:00-12:00',
      'data[notes]': '旧冰箱一台',
    },
    token,
  );
  expect(body.status).toBe(200);
  return { ...body.data, fullAddress: address.fullAddress };
}

/** The seeded demo accounts' password (household and collector alike). */
export const DEMO_PASSWORD = '123456';

/** The seeded collector who serves the household's district. */
export const COLLECTOR = '13800000002';
