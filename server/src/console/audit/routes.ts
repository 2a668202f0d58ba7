import { z } from 'zod';
import { addDays } from '@slt/contract';
import { consoleRoute, type ConsoleRoute } from '../route';
import { dayStart, dayText, filterText, pageOf, pageQuery } from '../list';
import { sql, type SqlBool } from 'kysely';
import { targetLabels } from './targets';
import { listCount } from '../counts';

/**
 * `column` is `value`, or begins with `value` and `separator`: the prefix as a range in byte order (the operators of
 * text_pattern_ops), which an index serves whatever the collation; the separator's successor is the upper bound.
 */
function wholeOrPrefix(column: 'action' | 'target' | 'k1', value: string, separator: '.' | ':') {
  const c = sql.ref(column);
  const upper = String.fromCharCode(separator.charCodeAt(0) + 1);
  return sql<SqlBool>`(${c} = ${value} or (${c} ~>=~ ${value + separator} and ${c} ~<~ ${value + upper}))`;
}

const auditRecordAnswer = z.object({
  id: z.number().int(),
  at: z.string().meta({ format: 'date-time' }),
  actor: z.string().meta({ description: 'the operator\'s login, or "command"' }),
  actorKind: z.enum(['operator', 'command', 'anonymous']).meta({ description: 'anonymous: a sign-in that failed, the actor being the login tried' }),
  action: z.string().meta({ description: '"<resource>.<verb>", e.g. "operator.create"' }),
  target: z.string().meta({ description: '"<resource>:<id>", e.g. "operator:3"' }),
  targetLabel: z.string().meta({ description: 'the target as the operators read it, e.g. "操作员 admin (#3)"' }),
  before: z.unknown(),
  after: z.unknown(),
  address: z.string().nullable(),
});

/** The audit log, newest first: admins only. */
export const auditRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/audit',
    roles: ['admin'],
    summary: 'Audit records, newest first. action and target match whole or as a prefix up to "." or ":"; from/to are Shanghai days, both included',
    query: z
      .object({
        actor: filterText(32, '操作人无效'),
        action: filterText(64, '操作无效'),
        target: filterText(64, '对象无效'),
        from: dayText('开始日期应为YYYY-MM-DD').optional(),
        to: dayText('结束日期应为YYYY-MM-DD').optional(),
        ...pageQuery,
      })
      .refine((q) => !q.from || !q.to || q.from <= q.to, '开始日期不能晚于结束日期'),
    answer: z.object({ list: z.array(auditRecordAnswer), total: z.number().int() }),
    async handler({ db, query: q }) {
      const page = await pageOf(
        db
          .selectFrom('auditLog')
          .select(['id', 'at', 'actor', 'actorKind', 'action', 'target', 'before', 'after', 'address'])
          .$if(!!q.actor, (qb) => qb.where('actor', '=', q.actor!))
          .$if(!!q.action, (qb) => qb.where(wholeOrPrefix('action', q.action!, '.')))
          .$if(!!q.target, (qb) => qb.where(wholeOrPrefix('target', q.target!, ':')))
          .$if(!!q.from, (qb) => qb.where('at', '>=', dayStart(q.from!)))
          .$if(!!q.to, (qb) => qb.where('at', '<', dayStart(addDays(q.to!, 1))))
          .orderBy('at', 'desc')
          .orderBy('id', 'desc'),
        q,
        // a target kind as a whole (no ":" in the filter) is what the daily counts keep; an actor or one record is counted
        q.actor || q.target?.includes(':')
          ? undefined
          : () => listCount(db, 'audit', { from: q.from, to: q.to, k2: q.target, where: q.action ? wholeOrPrefix('k1', q.action, '.') : undefined }),
      );
      const labels = await targetLabels(
        db,
        page.list.map((r) => r.target),
      );
      return {
        total: page.total,
        list: page.list.map((r) => ({
          ...r,
          at: new Date(r.at).toISOString(),
          targetLabel: labels.get(r.target)!,
          before: r.before ?? null,
          after: r.after ?? null,
          address: r.address || null,
        })),
      };
    },
  }),
];
