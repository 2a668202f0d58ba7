import { addDecimal, isDecimalText, sumDecimals, type CartAnswer, type CartLine } from '@slt/contract';
import type { RoutePath } from '@/shell/routes';

export const CONFIRM_PATH: RoutePath = 'pages/shoppingcart/shoppingpromt/shoppingpromt';
export const CART_ADDRESS_PATH: RoutePath = 'pages/shoppingcart/address/addresstwo';
/** After a cart payment the buyer follows his new orders; under "全部" they show whether or not the notification has come yet. */
export const AFTER_PAYMENT: { path: RoutePath; cont: number } = { path: 'pages/my/orderm/orderm', cont: 0 };

/** A cart line with its tick. */
export type TickedLine = Partial<CartLine> & { checked: boolean };

/** One store of the cart: its name, its tick and its lines. */
export interface StoreGroup {
  name: string;
  checked: boolean;
  data: TickedLine[];
}

/** The cart answer as store groups in the server's order, every tick cleared. */
export function toGroups(answer: CartAnswer | null | undefined): StoreGroup[] {
  if (!answer || typeof answer !== 'object') return [];
  return Object.entries(answer).map(([name, lines]) => ({
    name,
    checked: false,
    data: (Array.isArray(lines) ? lines : []).map((line) => ({ ...line, checked: false })),
  }));
}

/** A line the server would refuse to charge (off sale, sold out, ...) may be ticked to delete it, never to pay it. */
export const isPayable = (line: TickedLine) => line.payable !== false;

const amount = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && isDecimalText(v)) ? v : 0);

function ticked(groups: readonly StoreGroup[]): TickedLine[] {
  return groups.flatMap((g) => g.data.filter((line) => line.checked));
}

/** The lines that "去结算" takes: ticked and payable, in cart order. */
export const linesToPay = (groups: readonly StoreGroup[]) => ticked(groups).filter(isPayable);

/** Ids of every ticked line, payable or not ("删除"). */
export const tickedIds = (groups: readonly StoreGroup[]) => ticked(groups).flatMap((line) => (line.id === undefined ? [] : [line.id]));

/** What the lines to pay cost, as the server charges them: `sum` is every line's money and its delivery fee, `kd` the fees in it. */
export interface CartFigures {
  sum: string;
  kd: string;
}

/** The figures of the lines to pay, exact; the quantity is already in a line's `money`, its fee counts once. */
export function cartFigures(groups: readonly StoreGroup[]): CartFigures {
  const lines = linesToPay(groups);
  const kd = sumDecimals(lines.map((line) => amount(line.kd)));
  return { sum: addDecimal(sumDecimals(lines.map((line) => amount(line.money))), kd), kd };
}

/** Sets every line of the store to the store's new tick. */
export function tickStore(group: StoreGroup): void {
  group.checked = !group.checked;
  for (const line of group.data) line.checked = group.checked;
}
