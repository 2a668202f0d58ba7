/** A figure today and this month. */
export interface Pair<T = number> {
  today: T;
  month: T;
}

export interface CategoryFigure {
  goodsName: string;
  unit: string;
  /** Exact decimal texts */
  today: { numbers: string; amount: string };
  month: { numbers: string; amount: string };
}

export interface RecyclingFigures {
  bookings: Pair;
  completed: Pair;
  /** Exact decimal texts, yuan */
  amount: Pair<string>;
  /** What the completed orders' weighed lines hold, by goods, this month's largest amount first. */
  categories: CategoryFigure[];
  daily: { bookings: number[]; completed: number[]; amount: string[] };
}

export interface PointFigures {
  credited: Pair;
  spent: Pair;
  daily: { credited: number[]; spent: number[] };
}

export interface ShopFigures {
  /** Paid and waiting for dispatch, now. */
  waiting: number;
  /** When the one waiting longest was paid (ISO), null with none waiting. */
  waitingSince: string | null;
  /** Of those waiting, the ones whose buyer asked "提醒发货", and the reminders they hold. */
  remindedOrders: number;
  reminders: number;
  paid: Pair;
  daily: { paid: number[] };
}

export interface ApplicationFigures {
  /** Collector applications under review. */
  collectors: number;
  /** Join-us applications nobody has handled. */
  joinUs: number;
}

/** The figures of the operator's roles; a section his roles do not work is null. */
export interface Dashboard {
  /** Asia/Shanghai day "YYYY-MM-DD" */
  today: string;
  /** "YYYY-MM" */
  month: string;
  /** The charts' days, oldest first, today last */
  days: string[];
  recycling: RecyclingFigures | null;
  points: PointFigures | null;
  shop: ShopFigures | null;
  applications: ApplicationFigures | null;
}

export interface DashboardEndpoints {
  'GET /dashboard': { answer: Dashboard };
}
