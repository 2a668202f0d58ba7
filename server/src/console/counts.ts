import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/database';
import { numberOfDay } from './dashboard/periods';

/**
 * What `list_counts` (migration 027) keeps per Shanghai day, maintained by triggers in the transaction of each change:
 * - `recover.booked`: recycling orders filed that day, k1 their state now;
 * - `recover.completed`: recycling orders completed that day, k1 their state now, amount their end prices;
 * - `shop.made` / `shop.paid`: shop orders made / paid that day, k1 their state now;
 * - `users`: accounts opened that day, k1 "true" when blocked now, else "false";
 * - `partner`: partner bills filed that day;
 * - `points`: lines of the households' points ledgers, k1 "credited" or "spent", amount the points;
 * - `audit`: audit records of that day, k1 the action, k2 the target's kind (its text up to the first ":").
 */
export type CountedList = 'recover.booked' | 'recover.completed' | 'shop.made' | 'shop.paid' | 'users' | 'partner' | 'points' | 'audit';

export interface CountFilter {
  /** Shanghai days "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
  k1?: string;
  k2?: string;
  /** Any further condition on the k1 and k2 columns. */
  where?: RawBuilder<SqlBool>;
}

function conditions(list: CountedList, f: CountFilter): RawBuilder<SqlBool> {
  const c: RawBuilder<SqlBool>[] = [sql<SqlBool>`list = ${list}`];
  if (f.from) c.push(sql<SqlBool>`day >= ${numberOfDay(f.from)}`);
  if (f.to) c.push(sql<SqlBool>`day <= ${numberOfDay(f.to)}`);
  if (f.k1 !== undefined) c.push(sql<SqlBool>`k1 = ${f.k1}`);
  if (f.k2 !== undefined) c.push(sql<SqlBool>`k2 = ${f.k2}`);
  if (f.where) c.push(f.where);
  return sql<SqlBool>`${sql.join(c, sql` and `)}`;
}

/** How many rows of a list pass the filter: the sum of its days. */
export async function listCount(db: Database, list: CountedList, f: CountFilter = {}): Promise<number> {
  const r = await sql<{ n: string | number | null }>`select sum(n) as n from list_counts where ${conditions(list, f)}`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/** The list's counts and amounts per day (day numbers as `dayNumber` gives them), days from `from` to before `until`. */
export async function countsByDay(
  db: Database,
  list: CountedList,
  days: { from: Date; until: Date },
  f: Omit<CountFilter, 'from' | 'to'> = {},
): Promise<{ day: number; n: string; amount: string }[]> {
  const r = await sql<{ day: number; n: string; amount: string }>`
    select day, sum(n) as n, sum(amount) as amount from list_counts
    where ${conditions(list, f)} and day >= ${dayOfInstant(days.from)} and day < ${dayOfInstant(days.until)}
    group by day`.execute(db);
  return r.rows.map((x) => ({ day: Number(x.day), n: String(x.n), amount: String(x.amount) }));
}

/** The Shanghai day number of an instant, as `dayNumber` computes it in SQL. */
export const dayOfInstant = (t: Date): number => Math.floor((t.getTime() / 1000 + 8 * 3600) / 86400);
