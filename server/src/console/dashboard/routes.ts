import { z } from 'zod';
import { consoleRoute, type ConsoleRoute } from '../route';
import { mayAct } from '../operator';
import type { Role } from '../roles';
import { applicationFigures, pointFigures, recyclingFigures, shopFigures } from './figures';
import { dashboardPeriods } from './periods';

/** Who sees which figures (admins see all): each section is the business of the roles that work its lists. */
export const SECTION_ROLES = {
  recycling: ['dispatcher', 'finance', 'catalogue'],
  points: ['finance'],
  shop: ['dispatcher'],
  applications: ['reviewer'],
} as const satisfies Record<string, readonly Role[]>;

const pair = <T extends z.ZodType>(t: T) => z.object({ today: t, month: t });
const count = z.number().int();
const amount = z.string().meta({ description: 'exact decimal text' });

const dashboardAnswer = z.object({
  today: z.string().meta({ description: 'Asia/Shanghai day, YYYY-MM-DD' }),
  month: z.string().meta({ description: 'YYYY-MM' }),
  days: z.array(z.string()).meta({ description: 'the days of the charts, oldest first, today last' }),
  recycling: z
    .object({
      bookings: pair(count),
      completed: pair(count),
      amount: pair(amount),
      categories: z.array(
        z.object({
          goodsName: z.string(),
          unit: z.string(),
          today: z.object({ numbers: amount, amount }),
          month: z.object({ numbers: amount, amount }),
        }),
      ),
      daily: z.object({ bookings: z.array(count), completed: z.array(count), amount: z.array(amount) }),
    })
    .nullable(),
  points: z.object({ credited: pair(count), spent: pair(count), daily: z.object({ credited: z.array(count), spent: z.array(count) }) }).nullable(),
  shop: z
    .object({
      waiting: count,
      waitingSince: z.string().meta({ format: 'date-time' }).nullable(),
      remindedOrders: count,
      reminders: count,
      paid: pair(count),
      daily: z.object({ paid: z.array(count) }),
    })
    .nullable(),
  applications: z.object({ collectors: count, joinUs: count }).nullable(),
});

export const dashboardRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/dashboard',
    roles: 'signedIn',
    summary: "The figures of today and this month (Asia/Shanghai) and the last 30 days' series; a section the operator's roles do not work is null",
    answer: dashboardAnswer,
    async handler({ db, deps, operator }) {
      const p = dashboardPeriods(deps.now());
      const sees = (roles: readonly Role[]) => mayAct(operator, roles);
      const [recycling, points, shop, applications] = await Promise.all([
        sees(SECTION_ROLES.recycling) ? recyclingFigures(db, p) : null,
        sees(SECTION_ROLES.points) ? pointFigures(db, p) : null,
        sees(SECTION_ROLES.shop) ? shopFigures(db, p) : null,
        sees(SECTION_ROLES.applications) ? applicationFigures(db) : null,
      ]);
      return { today: p.today, month: p.month, days: p.days, recycling, points, shop, applications };
    },
  }),
];
