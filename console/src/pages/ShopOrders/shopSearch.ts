import type { ShopDayOf, ShopFilter, ShopState } from '../../api/shopOrders';
import type { FilterQuery } from '../../composables/useRouteFilter';

export type Tab = ShopState | 'all' | 'refund';
export const TABS: readonly { name: Tab; label: string }[] = [
  { name: 'O', label: '待发货' },
  { name: 'H', label: '待收货' },
  { name: 'P', label: '已完成' },
  { name: 'W', label: '待支付' },
  { name: 'C', label: '已关闭' },
  { name: 'all', label: '全部' },
  { name: 'refund', label: '待退款' },
];

export const DAY_OF_LABELS: Record<ShopDayOf, string> = { created: '下单日期', paid: '付款日期' };

/** What the list on show is searched by: the tab and the filter form. */
export interface ShopSearch {
  tab: Tab;
  num: string;
  phone: string;
  days: [string, string] | null;
  dayOf: ShopDayOf;
  /** only the orders whose buyer asked "提醒发货" */
  reminded: boolean;
}

/** The address keys of the search: the list's own query keys, the tab as its `status`. */
export const FILTER_KEYS = ['status', 'num', 'phone', 'from', 'to', 'dayOf', 'reminded'] as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The search a link's query asks for ("?status=O&reminded=true", "?status=all&dayOf=paid&from=...&to=..."); what it names wrongly is left at its default. */
export function linkedSearch(q: Record<string, unknown>): ShopSearch {
  const from = text(q.from);
  const to = text(q.to);
  return {
    tab: TABS.find((t) => t.name === q.status)?.name ?? 'O',
    num: text(q.num),
    phone: text(q.phone),
    days: DAY.test(from) && DAY.test(to) ? [from, to] : null,
    dayOf: q.dayOf === 'paid' ? 'paid' : 'created',
    reminded: q.reminded === 'true',
  };
}

/** The search as the address keeps it: texts trimmed, blanks and the default day left out, the tab always named. */
export function addressOf(s: ShopSearch): FilterQuery {
  return {
    status: s.tab,
    num: s.num.trim() || undefined,
    phone: s.phone.trim() || undefined,
    from: s.days?.[0],
    to: s.days?.[1],
    dayOf: s.dayOf === 'paid' ? 'paid' : undefined,
    reminded: s.reminded ? 'true' : undefined,
  };
}

/** The order list's query for a search, its tab aside. */
export function listFilter(s: ShopSearch): Omit<ShopFilter, 'status'> {
  const q = addressOf(s);
  return { num: q.num, phone: q.phone, from: q.from, to: q.to, dayOf: s.dayOf === 'paid' ? 'paid' : undefined, reminded: s.reminded ? 'true' : undefined };
}
