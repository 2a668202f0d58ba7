import type { RouteLocationRaw } from 'vue-router';
import type { Dashboard } from '../../api/dashboard';
import { formatTime } from '../../format';

/** One figure of the dashboard: what it counts, today's value, this month's beside it, and the list it comes from. */
export interface FigureCard {
  key: string;
  title: string;
  value: string;
  /** A second line: this month's value, or what the figure waits on. */
  note: string;
  /** The list that counts the figure; none where no list does. */
  to?: RouteLocationRaw;
}

export interface FigureSection {
  key: 'recycling' | 'points' | 'shop' | 'applications';
  title: string;
  cards: FigureCard[];
}

/** An open task of the operator's roles: shown while there is something to do. */
export interface Reminder {
  key: string;
  text: string;
  to: RouteLocationRaw;
}

const yuan = (amount: string) => `¥${amount}`;
const count = (n: number) => n.toLocaleString('zh-CN');

// The lists the figures come from, with the filter that gives the figure: each list counts its figure exactly,
// by the same day (booking, completion, payment) as the figure.
const today = (d: Dashboard) => ({ from: d.today, to: d.today });
const thisMonth = (d: Dashboard) => ({ from: `${d.month}-01`, to: d.today });
const completedOn = (days: { from: string; to: string }) => ({ path: '/recycling-orders', query: { status: 'O', dayOf: 'completed', ...days } });
const WAITING = { path: '/shop-orders', query: { status: 'O' } };
const REMINDED = { path: '/shop-orders', query: { status: 'O', reminded: 'true' } };
const COLLECTORS = { path: '/reviews', query: { status: 'review' } };
const JOIN_US = { path: '/join-us', query: { state: 'open' } };

/** The orders the category table adds up: those completed this month. */
export const categoriesLink = (d: Dashboard): RouteLocationRaw => completedOn(thisMonth(d));

/** The figure cards of the sections the operator's roles work, in a fixed order. */
export function figureSections(d: Dashboard): FigureSection[] {
  const sections: FigureSection[] = [];
  const r = d.recycling;
  if (r) {
    sections.push({
      key: 'recycling',
      title: '回收',
      cards: [
        {
          key: 'bookings',
          title: '今日预约',
          value: count(r.bookings.today),
          note: `本月 ${count(r.bookings.month)}`,
          to: { path: '/recycling-orders', query: today(d) },
        },
        { key: 'completed', title: '今日完成', value: count(r.completed.today), note: `本月 ${count(r.completed.month)}`, to: completedOn(today(d)) },
        // the amounts of the orders completed today add up to it
        { key: 'amount', title: '今日回收金额', value: yuan(r.amount.today), note: `本月 ${yuan(r.amount.month)}`, to: completedOn(today(d)) },
      ],
    });
  }
  const p = d.points;
  if (p) {
    sections.push({
      key: 'points',
      title: '积分',
      // no list counts the points of a day: the users list holds the balances, each user's card his own ledger
      cards: [
        { key: 'credited', title: '今日发放积分', value: count(p.credited.today), note: `本月 ${count(p.credited.month)}` },
        { key: 'spent', title: '今日消耗积分', value: count(p.spent.today), note: `本月 ${count(p.spent.month)}` },
      ],
    });
  }
  const s = d.shop;
  if (s) {
    sections.push({
      key: 'shop',
      title: '商城',
      cards: [
        {
          key: 'waiting',
          title: '待发货订单',
          value: count(s.waiting),
          note: s.waitingSince ? `最早付款 ${formatTime(s.waitingSince).slice(5, 16)}` : '暂无',
          to: WAITING,
        },
        { key: 'reminded', title: '催发货订单', value: count(s.remindedOrders), note: `共催 ${count(s.reminders)} 次`, to: REMINDED },
        {
          key: 'paid',
          title: '今日付款订单',
          value: count(s.paid.today),
          note: `本月 ${count(s.paid.month)}`,
          to: { path: '/shop-orders', query: { status: 'all', dayOf: 'paid', ...today(d) } },
        },
      ],
    });
  }
  const a = d.applications;
  if (a) {
    sections.push({
      key: 'applications',
      title: '申请',
      cards: [
        { key: 'collectors', title: '待审核回收员申请', value: count(a.collectors), note: '审核通过后发放证书', to: COLLECTORS },
        { key: 'joinUs', title: '待处理合作申请', value: count(a.joinUs), note: '合作商、企业、区域代理', to: JOIN_US },
      ],
    });
  }
  return sections;
}

/** What waits for the operator now, most pressing first; nothing when all is done. */
export function reminders(d: Dashboard): Reminder[] {
  const list: Reminder[] = [];
  if (d.shop?.remindedOrders) {
    list.push({ key: 'reminded', text: `${d.shop.remindedOrders} 笔订单的买家催促发货`, to: REMINDED });
  }
  if (d.shop?.waiting) list.push({ key: 'waiting', text: `${d.shop.waiting} 笔已付款订单等待发货`, to: WAITING });
  if (d.applications?.collectors) list.push({ key: 'collectors', text: `${d.applications.collectors} 份回收员申请等待审核`, to: COLLECTORS });
  if (d.applications?.joinUs) list.push({ key: 'joinUs', text: `${d.applications.joinUs} 份合作申请等待处理`, to: JOIN_US });
  return list;
}

/** One line or bars of a chart over the dashboard's days. */
export interface TrendSeries {
  name: string;
  kind: 'bar' | 'line';
  /** One value per day; amounts as exact decimal texts. */
  data: readonly (number | string)[];
  /** On the second (right) axis. */
  right?: boolean;
}

/** A day "YYYY-MM-DD" as the charts' axis shows it. */
export const axisDay = (day: string) => day.slice(5).replace('-', '/');
