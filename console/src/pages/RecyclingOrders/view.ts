import type { RecyclingDayOf, RecyclingFilter, RecyclingState } from '../../api/recyclingOrders';
import type { FilterQuery } from '../../composables/useRouteFilter';

export const STATE_LABELS: Record<RecyclingState, string> = {
  P: '待接单',
  C: '已接单',
  W: '待确认',
  O: '已完成',
  X: '已取消',
};

export const STATE_TAGS: Record<RecyclingState, 'warning' | 'primary' | 'info' | 'success' | 'danger'> = {
  P: 'warning',
  C: 'primary',
  W: 'info',
  O: 'success',
  X: 'danger',
};

/** What an operator may do with an order in a state: the app's own rules (a taken order may be handed on or back; nothing weighed may be cancelled). */
export function actionsFor(status: RecyclingState): { reassign: boolean; release: boolean; cancel: boolean } {
  return { reassign: status === 'C', release: status === 'C', cancel: status === 'P' || status === 'C' };
}

export interface FilterForm {
  num: string;
  phone: string;
  status: RecyclingState | '';
  area: number | '';
  collector: number | '';
  /** which day the picked days are */
  dayOf: RecyclingDayOf;
}

export const emptyFilter = (): FilterForm => ({ num: '', phone: '', status: '', area: '', collector: '', dayOf: 'created' });

export const DAY_OF_LABELS: Record<RecyclingDayOf, string> = { created: '下单日期', completed: '完成日期' };

/** The search as sent: blanks left out, texts trimmed. */
export function filterQuery(f: FilterForm, days: readonly [string, string] | null): RecyclingFilter {
  return {
    num: f.num.trim() || undefined,
    phone: f.phone.trim() || undefined,
    status: f.status || undefined,
    area: f.area || undefined,
    collector: f.collector || undefined,
    from: days?.[0],
    to: days?.[1],
    dayOf: f.dayOf === 'completed' ? 'completed' : undefined,
  };
}

/** The address keys of the search: the list's own query keys. */
export const FILTER_KEYS = ['num', 'phone', 'status', 'area', 'collector', 'from', 'to', 'dayOf'] as const;

/** The search as the address keeps it. */
export function addressOf(q: RecyclingFilter): FilterQuery {
  return Object.fromEntries(FILTER_KEYS.map((k) => [k, q[k] === undefined ? undefined : String(q[k])]));
}

const STATES = Object.keys(STATE_LABELS) as RecyclingState[];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The filter a link's query asks for; anything it does not name, or names wrongly, left blank. */
export function linkedFilter(query: Record<string, unknown>): FilterForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const id = (v: unknown) => (/^[1-9]\d{0,9}$/.test(text(v)) ? Number(v) : '');
  const status = text(query.status);
  return {
    num: text(query.num),
    phone: text(query.phone),
    status: STATES.includes(status as RecyclingState) ? (status as RecyclingState) : '',
    area: id(query.area),
    collector: id(query.collector),
    dayOf: query.dayOf === 'completed' ? 'completed' : 'created',
  };
}

/** The days a link's query asks for: both ends or none. */
export function linkedDays(query: Record<string, unknown>): [string, string] | null {
  const { from, to } = query;
  return typeof from === 'string' && typeof to === 'string' && DAY.test(from) && DAY.test(to) ? [from, to] : null;
}
