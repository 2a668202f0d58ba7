import { sql } from 'kysely';
import { addDays, shanghaiDate } from '@slt/contract';
import { dayStart } from '../list';

/** How many days the dashboard's charts reach back, today included. */
export const CHART_DAYS = 30;

const DAY_MS = 86_400_000;
const SHANGHAI_OFFSET_S = 8 * 3600;

/** The periods of the dashboard at an instant: today and this month are Asia/Shanghai ones. */
export interface DashboardPeriods {
  /** "YYYY-MM-DD" */
  today: string;
  /** "YYYY-MM" */
  month: string;
  /** The first day of the month, "YYYY-MM-DD". */
  monthFirst: string;
  todayStart: Date;
  /** The end of today: every period ends here. */
  tomorrowStart: Date;
  monthStart: Date;
  /** The days of the charts, oldest first, today last. */
  days: string[];
  /** Where the figures' queries start: the earlier of the month's start and the charts' first day. */
  from: Date;
}

export function dashboardPeriods(now: Date, chartDays = CHART_DAYS): DashboardPeriods {
  const today = shanghaiDate(now);
  const monthFirst = `${today.slice(0, 8)}01`;
  const days = Array.from({ length: chartDays }, (_, i) => addDays(today, i - chartDays + 1));
  const monthStart = dayStart(monthFirst);
  const chartStart = dayStart(days[0]!);
  return {
    today,
    month: today.slice(0, 7),
    monthFirst,
    todayStart: dayStart(today),
    tomorrowStart: dayStart(addDays(today, 1)),
    monthStart,
    days,
    from: monthStart < chartStart ? monthStart : chartStart,
  };
}

/**
 * The Shanghai day of a column as a whole number (days since 1970-01-01 in Shanghai), for grouping in SQL
 * without the database's own time zone: `floor((epoch + 8 h) / 1 day)`.
 */
export const dayNumber = (column: string) => sql<number>`floor((extract(epoch from ${sql.ref(column)}) + ${sql.lit(SHANGHAI_OFFSET_S)}) / 86400)::int`;

/** The number of a day "YYYY-MM-DD", as `dayNumber` gives it. */
export const numberOfDay = (day: string): number => Date.parse(`${day}T00:00:00Z`) / DAY_MS;
