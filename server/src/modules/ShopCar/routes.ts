import { z } from 'zod';
import { CART_QUANTITY } from '@slt/contract';
import type { Portal } from '../../http/route';
import { dataForm, idText, requiredText } from '../../http/form';
import { addToCart, cartByStore, deleteLine, setQuantity } from './service';

/** A whole number of units within the stepper's bounds, as digits only ("1e1" and "2.0" are no quantity). */
const quantityText = () =>
  z
    .string()
    .trim()
    .regex(/^\d{1,3}$/, `购买数量应为${CART_QUANTITY.min}到${CART_QUANTITY.max}之间的整数`)
    .transform(Number)
    .refine((n) => n >= CART_QUANTITY.min && n <= CART_QUANTITY.max, `购买数量应为${CART_QUANTITY.min}到${CART_QUANTITY.max}之间的整数`);

/** Every call acts on the caller's own lines only. */
export function shopCarRoutes(portal: Portal): void {
  portal.user(
    '/ShopCar/insert',
    dataForm({ goodsFk: idText(), num: quantityText(), type: requiredText(100, '请选择产品类型') }),
    async ({ body, deps, caller }) => addToCart(deps.db, caller.userId, { goodsId: body.goodsFk, type: body.type, num: body.num }),
  );

  portal.user('/ShopCar/page', z.object({}), async ({ deps, caller }) => cartByStore(deps.db, caller.userId));

  portal.user('/ShopCar/updateNum', z.object({ id: idText(), num: quantityText() }), async ({ body, deps, caller }) => {
    await setQuantity(deps.db, caller.userId, body.id, body.num);
    return true;
  });

  portal.user('/ShopCar/delete', z.object({ id: idText() }), async ({ body, deps, caller }) => {
    await deleteLine(deps.db, caller.userId, body.id);
    return true;
  });
}
