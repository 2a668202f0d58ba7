import type { FormOf, ShopOrderState } from '@slt/contract';

export interface ShopOrderTab {
  label: string;
  /** State letter of the list filter; none lists every order. */
  status?: Extract<ShopOrderState, 'O' | 'H' | 'P'>;
  size: number;
  /** The cards leave out the tracking number and the remark. */
  bare: boolean;
}

export const SHOP_ORDER_TABS: readonly ShopOrderTab[] = [
  { label: '全部', size: 10, bare: false },
  { label: '待发货', status: 'O', size: 40, bare: true },
  { label: '待收货', status: 'H', size: 40, bare: false },
  { label: '已完成', status: 'P', size: 5, bare: false },
];

/** Reaching the bottom pages these two; the others show their first page only. */
export const ALL_TAB = 0;
export const DONE_TAB = 3;

/** The tab a `cont` route parameter names; anything else opens "全部". */
export function tabOf(cont: unknown): number {
  const n = Number(cont);
  return Number.isInteger(n) && n >= 0 && n < SHOP_ORDER_TABS.length ? n : ALL_TAB;
}

/** One list request; a search text goes with "%" around it. */
export function shopOrderFields(tab: ShopOrderTab, page: number, size: number, search: string | null): FormOf<'/ShopOrder/page'> {
  const fields: FormOf<'/ShopOrder/page'> = { page, size };
  if (tab.status) fields['advancedSearch[status]'] = tab.status;
  if (search) fields['advancedSearch[search]'] = `%${search}%`;
  return fields;
}
