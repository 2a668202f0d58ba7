import { addDecimal, compareDecimal, isDecimalText, normaliseDecimal } from '@slt/contract';
import type { RoutePath } from '@/shell/routes';
import { hasPricePart } from './price';

export const MALL_ADDRESS_LIST: RoutePath = 'pages/shopping/address/addresstwo';
export const PAYMENT_PATH: RoutePath = 'pages/my/payment/payment';
export const SET_PAY_PASSWORD_PATH: RoutePath = 'pages/my/changepw/changepw';
export const CENTRE_TAB: RoutePath = 'pages/my/index/index';
export const STORE_ICON_KEY = 'portal/static/202008071441320001.png';
export const WECHAT_ICON_KEY = 'portal/static/202007291013290001.png';

const decimalOrZero = (v: unknown): string => {
  const text = v === null || v === undefined ? '' : String(v).trim();
  return isDecimalText(text) ? normaliseDecimal(text) : '0';
};

/** What the buyer pays in yuan: the goods' money and the delivery fee, summed exactly (a fee of 6.8 counts 6.8). */
export function checkoutAmount(money: unknown, kd: unknown): string {
  return addDecimal(decimalOrZero(money), decimalOrZero(kd));
}

/** Paid with points at once only when nothing is left to pay in money and the goods has a points price. */
export function paidWithPoints(point: unknown, amount: string): boolean {
  return hasPricePart(point) && compareDecimal(amount, '0') === 0;
}

/** The delivery address as the checkout shows it; `full` is the address as one text. */
export interface CheckoutAddress {
  id?: number | string;
  name?: string;
  phone?: string;
  full?: string;
}

/** The picked address from the mall's address list, when the route carries one. */
export function pickedAddress(params: Readonly<Record<string, string>>): CheckoutAddress {
  return { id: params.id || undefined, name: params.name, phone: params.phone, full: params.full };
}
