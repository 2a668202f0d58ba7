import { z } from 'zod';
import { normaliseDecimal } from '@slt/contract';
import { verifyLedger } from '../../modules/ledger/chain';
import { pageOf, pageQuery } from '../list';
import { consoleRoute, type ConsoleRoute } from '../route';

const time = z.string().meta({ format: 'date-time' });
const sha = z.string().meta({ description: 'SHA-256, 64 hex digits' });

/** What a link of the chain says of its trade; a text that no longer reads is shown as it is, blank. */
function tradeFacts(text: string): { total: string | null; completedAt: string | null } {
  try {
    const t = JSON.parse(text) as { total?: unknown; completedAt?: unknown };
    return { total: typeof t.total === 'string' ? normaliseDecimal(t.total) : null, completedAt: typeof t.completedAt === 'string' ? t.completedAt : null };
  } catch {
    return { total: null, completedAt: null };
  }
}

/** The trade ledger: its links, and the same end-to-end check as `npm run verify-ledger` (finance). */
export const ledgerRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/ledger',
    roles: ['finance'],
    summary: 'The links of the trade chain, newest first, as they are stored',
    query: z.object(pageQuery),
    answer: z.object({
      list: z.array(
        z.object({
          seq: z.number().int(),
          orderId: z.number().int(),
          num: z.string().nullable(),
          total: z.string().nullable(),
          completedAt: time.nullable(),
          prevSha: sha,
          sha,
          createdAt: time,
        }),
      ),
      total: z.number().int(),
    }),
    async handler({ db, query }) {
      const p = await pageOf(
        db
          .selectFrom('tradeLedger as t')
          .leftJoin('recoverOrders as o', 'o.id', 't.orderId')
          .select(['t.seq', 't.orderId', 'o.num', 't.trade', 't.prevSha', 't.sha', 't.createdAt'])
          .orderBy('t.seq', 'desc'),
        query,
      );
      return {
        total: p.total,
        list: p.list.map((r) => ({
          seq: r.seq,
          orderId: r.orderId,
          num: r.num,
          ...tradeFacts(r.trade),
          prevSha: r.prevSha,
          sha: r.sha,
          createdAt: new Date(r.createdAt).toISOString(),
        })),
      };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/ledger/verify',
    roles: ['finance'],
    summary: 'Walk the whole chain against the orders (changes nothing): intact, or every problem found, the first where it breaks',
    answer: z.object({
      intact: z.boolean(),
      trades: z.number().int(),
      head: sha,
      problems: z.array(
        z.object({ seq: z.number().int().nullable().meta({ description: 'null: a completed order outside the chain' }), num: z.string(), problem: z.string() }),
      ),
      checkedAt: time,
    }),
    async handler({ db, deps }) {
      const report = await verifyLedger(db);
      return { intact: report.problems.length === 0, ...report, checkedAt: deps.now().toISOString() };
    },
  }),
];
