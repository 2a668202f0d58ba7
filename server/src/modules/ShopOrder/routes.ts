import { z } from 'zod';
import { SHOP_ORDER_STATES, type ShopOrderState } from '@slt/contract';
import type { Database } from '../../db/database';
import { compiledList, type Portal } from '../../http/route';
import { digestText, idText, requiredText, text } from '../../http/form';
import { listFields, runList, searchPattern } from '../../http/list';
import { paySystem } from '../payments/form';
import { confirmReceipt, remindDispatch } from './delivery';
import { closeOverdueOf } from './expiry';
import { orderCart, orderGoods, payWithPoints } from './ordering';
import { countOrders, orderQuery, overdue, toRow } from './queries';

// At most this many cart lines in one payment.
const MAX_CART_LINES = 50;

const addressId = () =>
  z
    .string()
    .regex(/^\d{1,9}$/, '请选择地址')
    .transform(Number);
const model = () => requiredText(100, '请选择产品类型');
const notes = () => text(200).default('');

const cartLineIds = () =>
  z
    .string()
    .max(MAX_CART_LINES * 10)
    .regex(/^\s*\d{1,9}(\s*,\s*\d{1,9})*\s*$/, '请选择商品')
    .transform((v) => v.split(',').map((id) => Number(id.trim())))
    .refine((ids) => new Set(ids).size <= MAX_CART_LINES, `一次最多结算${MAX_CART_LINES}件商品`);

const idForm = z.object({ id: idText() });

/** The buyer's orders, newest first, each saying whether it waits for a payment past its time. */
function buyerOrders(db: Database, userId: number, now: Date, status?: ShopOrderState, pattern?: string) {
  return orderQuery(db)
    .where('o.userId', '=', userId)
    .$if(status !== undefined, (q) => q.where('o.status', '=', status!))
    .$if(pattern !== undefined, (q) => q.where('o.goodsName', 'like', pattern!))
    .select(overdue(now).as('overdue'))
    .orderBy('o.createdAt', 'desc')
    .orderBy('o.id', 'desc');
}

// the order screen's tabs: all, and one state each
const everyBuyerOrder = compiledList((db: Database, userId: number, now: Date) => buyerOrders(db, userId, now));
const buyerOrdersOfState = compiledList((db: Database, userId: number, now: Date, status: ShopOrderState) => buyerOrders(db, userId, now, status));

export function shopOrderRoutes(portal: Portal): void {
  portal.user(
    '/ShopOrder/pointPay',
    z.object({ addressFk: addressId(), goodsFk: idText(), goodsType: model(), notes: notes(), pwd: digestText() }),
    async ({ body, deps, caller }) => {
      await payWithPoints(deps, caller.userId, body);
      return true;
    },
  );

  portal.user(
    '/ShopOrder/shopGoods',
    z.object({ addressFk: addressId(), goodsFk: idText(), goodsType: model(), notes: notes(), system: paySystem() }),
    async ({ body, deps, caller, req }) => orderGoods(deps, caller.userId, body, { system: body.system, clientIp: req.ip }),
  );

  portal.user('/ShopOrder/shopCar', z.object({ addressFk: addressId(), shopCarFks: cartLineIds(), system: paySystem() }), async ({ body, deps, caller, req }) =>
    orderCart(deps, caller.userId, body, { system: body.system, clientIp: req.ip }),
  );

  // The caller's orders, newest first; the search looks at the goods name. An unpaid one past its time is closed when
  // it is read: before the list where the closing changes which orders match (the 待支付 and 已关闭 tabs), else only
  // when the page holds one, and then the page is read again.
  portal.user(
    '/ShopOrder/page',
    z.object({
      ...listFields,
      'advancedSearch[status]': z.union([z.literal(''), z.enum(SHOP_ORDER_STATES, '状态无效')]).optional(),
      'advancedSearch[search]': text(100).optional(),
    }),
    async ({ body, deps, caller, req }) => {
      const status = body['advancedSearch[status]'] || undefined;
      const pattern = searchPattern(body['advancedSearch[search]']);
      const list = () =>
        pattern !== undefined
          ? runList(buyerOrders(deps.db, caller.userId, deps.now(), status, pattern), body)
          : status !== undefined
            ? buyerOrdersOfState(deps.db, body, caller.userId, deps.now(), status)
            : everyBuyerOrder(deps.db, body, caller.userId, deps.now());
      const closingMatters = status === 'W' || status === 'C';
      if (closingMatters) await closeOverdueOf(deps, caller.userId, req.log);
      let answer = await list();
      if (!closingMatters && answer.list.some((o) => o.overdue)) {
        // read again even when another read closed it meanwhile: its closing has committed once this returns
        await closeOverdueOf(deps, caller.userId, req.log);
        answer = await list();
      }
      return { ...answer, list: answer.list.map(toRow) };
    },
  );

  portal.user('/ShopOrder/countOrder', z.object({}), async ({ deps, caller }) => countOrders(deps.db, caller.userId));

  portal.user('/ShopOrder/tipOrder', idForm, async ({ body, deps, caller }) => {
    await remindDispatch(deps, caller.userId, body.id);
    return true;
  });

  portal.user('/ShopOrder/endOrder', idForm, async ({ body, deps, caller }) => {
    await confirmReceipt(deps, caller.userId, body.id);
    return true;
  });
}
