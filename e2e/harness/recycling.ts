import { expect } from 'vitest';
import { call, md5 } from './portal';
import type { RunningServer } from './server';

export const HOUSEHOLD = '13800000001';

/** The household books a doorstep visit at one of his addresses in 南山区; answers the order's id and number. */
export async function householdBooks(server: RunningServer, visitDay: string): Promise<{ id: number; num: string }> {
  const login = await call<unknown>(server, '/UserInfo/userLogin', { 'data[phone]': HOUSEHOLD, 'data[password]': md5('123456') });
  const token = login.token ?? '';
  const addresses = (await call<{ list: { id: number; fullAddress: string }[] }>(server, '/Address/page', { isPage: 'false' }, token)).body.data.list;
  const address = addresses.find((a) => a.fullAddress.includes('深圳市南山区'));
  const goods = (await call<{ list: { id: number; pid: number }[] }>(server, '/GoodsType/page', { isPage: 'false' }, token)).body.data.list;
  const item = goods.find((g) => g.pid !== 0 && goods.some((m) => m.id === g.pid && m.pid === 0));
  if (!address || !item) throw new Error('the seed holds no 南山区 address or no goods item');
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
      'data[recoverTime]': '9:00-12:00',
      'data[notes]': '旧冰箱一台',
    },
    token,
  );
  expect(body.status).toBe(200);
  return body.data;
}
