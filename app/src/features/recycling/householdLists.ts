import type { FormOf } from '@slt/contract';

/** Which amount and actions a household card shows. */
export type CardKind = 'estimate' | 'confirm' | 'done';

export interface HouseholdTab {
  label: string;
  /** State letter of the list filter; none lists every order. */
  status?: 'P' | 'C' | 'W' | 'O';
  size: number;
  /** Raised by reaching the bottom (the other lists show their first page only). */
  paged: boolean;
  /** Loaded again by a search and by clearing it. */
  searched: boolean;
  card: CardKind;
}

export const HOUSEHOLD_TABS: readonly HouseholdTab[] = [
  { label: '全部', size: 5, paged: true, searched: true, card: 'estimate' },
  { label: '待处理', status: 'P', size: 10, paged: false, searched: true, card: 'estimate' },
  { label: '已接单', status: 'C', size: 10, paged: false, searched: true, card: 'estimate' },
  { label: '待确认', status: 'W', size: 40, paged: false, searched: false, card: 'confirm' },
  { label: '已完成', status: 'O', size: 10, paged: true, searched: true, card: 'done' },
];

export const ALL_TAB = 0;
export const DONE_TAB = 4;

export const CANCEL_REASONS = ['我不想卖了', '信息填写错误，重新下单', '其他原因'] as const;
export const END_LINE = '~~真的没有了,到底了~~';
export const BILL_PATH = 'pages/my/orderdetailstakeoff/orderdetailstakeoff';

/** The list request of one tab; a search text goes with "%" around it. */
export function householdListFields(tab: HouseholdTab, page: number, size: number, search: string): FormOf<'/RecoverOrder/pageByUser'> {
  const fields: FormOf<'/RecoverOrder/pageByUser'> = { page, size };
  if (tab.status) fields['advancedSearch[status]'] = tab.status;
  if (search !== '') fields['advancedSearch[search]'] = `%${search}%`;
  return fields;
}

/** Orders no collector has weighed yet can still be cancelled. */
export const canCancel = (status: unknown) => status === '待处理' || status === '已接单';

export const hasPoints = (point: unknown) => point !== null && point !== undefined && point !== '' && Number(point) !== 0;
