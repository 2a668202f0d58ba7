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
  categories: CategoryFigure[];
  daily: { bookings: number[]; completed: number[]; amount: string[] };
}

export interface PointFigures {
  credited: Pair;
  spent: Pair;
  daily: { credited: number[]; spent: number[] };
}

export interface ShopFigures {
  waiting: number;
  /** ISO time the one waiting longest was paid */
  waitingSince: string | null;
  remindedOrders: number;
  reminders: number;
  paid: Pair;
  daily: { paid: number[] };
}

export interface ApplicationFigures {
  collectors: number;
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
