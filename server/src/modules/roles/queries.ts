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

/** The role texts of a user from his real role records, always in the same order. */
export async function roleTexts(db: Database, userId: number): Promise<RoleText[]> {
  const [collector, partner, enterprise, areas] = await Promise.all([
    approvedCollector(db, userId),
    partnerOf(db, userId),
    enterpriseOf(db, userId),
    agentAreasOf(db, userId),
  ]);
  const roles: RoleText[] = [];
  if (collector) roles.push('回收人员');
  if (partner) roles.push('合作商');
  if (enterprise) roles.push('企业合作商');
  if (areas.length) roles.push('区域代理');
  return roles;
}
