import { sql, type Expression, type SqlBool } from 'kysely';
import type { RoleText } from '@slt/contract';
import type { Database } from '../../db/database';

export async function approvedCollector(db: Database, userId: number) {
  return db.selectFrom('recoveryPersons').selectAll().where('userId', '=', userId).where('status', '=', 'approved').executeTakeFirst();
}

export async function latestApplication(db: Database, userId: number) {
  return db.selectFrom('recoveryPersons').selectAll().where('userId', '=', userId).orderBy('id', 'desc').executeTakeFirst();
}

export async function partnerOf(db: Database, userId: number) {
  return db
    .selectFrom('partnerInfo as p')
    .leftJoin('enterprises as e', 'e.id', 'p.parentEnterpriseFk')
    .select(['p.id', 'p.name', 'p.parentEnterpriseFk', 'e.name as parentEnterpriseName'])
    .where('p.userId', '=', userId)
    .executeTakeFirst();
}

export async function enterpriseOf(db: Database, userId: number) {
  return db
    .selectFrom('enterpriseInfo as ei')
    .innerJoin('enterprises as e', 'e.id', 'ei.enterpriseFk')
    .select(['ei.id', 'ei.enterpriseFk', 'e.name as enterpriseName'])
    .where('ei.userId', '=', userId)
    .executeTakeFirst();
}

export async function agentAreasOf(db: Database, userId: number) {
  return db.selectFrom('parentRegions').select(['id', 'name']).where('agentUserId', '=', userId).orderBy('id').execute();
}

/** Whether the user holds each role, as expressions of one statement: each is looked up once, not per row. */
export function roleChecks(userId: number) {
  return {
    collector: sql<SqlBool>`exists (select 1 from recovery_persons where user_id = ${userId} and status = 'approved')`,
    partner: sql<SqlBool>`exists (select 1 from partner_info where user_id = ${userId})`,
    enterprise: sql<SqlBool>`exists (select 1 from enterprise_info ei join enterprises e on e.id = ei.enterprise_fk where ei.user_id = ${userId})`,
    agent: sql<SqlBool>`exists (select 1 from parent_regions where agent_user_id = ${userId})`,
  } satisfies Record<string, Expression<SqlBool>>;
}

/** The role texts of a user from his real role records, always in the same order. */
export async function roleTexts(db: Database, userId: number): Promise<RoleText[]> {
  const c = roleChecks(userId);
  const held = await db
    .selectNoFrom([c.collector.as('collector'), c.partner.as('partner'), c.enterprise.as('enterprise'), c.agent.as('agent')])
    .executeTakeFirstOrThrow();
  const roles: RoleText[] = [];
  if (held.collector) roles.push('回收人员');
  if (held.partner) roles.push('合作商');
  if (held.enterprise) roles.push('企业合作商');
  if (held.agent) roles.push('区域代理');
  return roles;
}
