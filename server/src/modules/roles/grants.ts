import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { agentAreasOf, enterpriseOf, partnerOf } from './queries';

// Granting a role writes the very record the role queries read, so the user's app sees the role at once.

const isUniqueViolation = (e: unknown) => (e as { code?: string }).code === '23505';

async function companyName(db: Database, id: number): Promise<string> {
  const c = await db.selectFrom('enterprises').select('name').where('id', '=', id).executeTakeFirst();
  if (!c) throw refuse.notFound('公司不存在');
  return c.name;
}

async function existingUser(db: Database, userId: number): Promise<void> {
  // his row is held until the grant commits, so that two grants to one user take turns
  const u = await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().executeTakeFirst();
  if (!u) throw refuse.notFound('用户不存在');
}

/** Makes the user a partner of an upstream company. */
export async function grantPartner(db: Database, userId: number, input: { name: string; parentEnterpriseFk: number }) {
  await existingUser(db, userId);
  const company = await companyName(db, input.parentEnterpriseFk);
  if (await partnerOf(db, userId)) throw refuse.conflict('该用户已是合作商');
  try {
    const row = await db
      .insertInto('partnerInfo')
      .values({ userId, name: input.name, parentEnterpriseFk: input.parentEnterpriseFk })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, name: input.name, parentEnterpriseFk: input.parentEnterpriseFk, parentEnterpriseName: company };
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse.conflict('该用户已是合作商');
    throw e;
  }
}

/** Makes the user the enterprise partner of a company. */
export async function grantEnterprise(db: Database, userId: number, enterpriseFk: number) {
  await existingUser(db, userId);
  const company = await companyName(db, enterpriseFk);
  if (await enterpriseOf(db, userId)) throw refuse.conflict('该用户已是企业合作商');
  try {
    const row = await db.insertInto('enterpriseInfo').values({ userId, enterpriseFk }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, enterpriseFk, enterpriseName: company };
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse.conflict('该用户已是企业合作商');
    throw e;
  }
}

/** Makes the user the regional agent of an area that has none; an agent may hold several areas. */
export async function grantAgent(db: Database, userId: number, parentRegionId: number) {
  await existingUser(db, userId);
  const area = await db.selectFrom('parentRegions').select(['id', 'name', 'agentUserId']).where('id', '=', parentRegionId).forUpdate().executeTakeFirst();
  if (!area) throw refuse.notFound('区域不存在');
  if (area.agentUserId === userId) throw refuse.conflict('该用户已是该区域的代理');
  if (area.agentUserId !== null) throw refuse.conflict('该区域已有代理');
  const done = await db.updateTable('parentRegions').set({ agentUserId: userId }).where('id', '=', area.id).where('agentUserId', 'is', null).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('该区域已有代理');
  return { id: area.id, name: area.name, areas: await agentAreasOf(db, userId) };
}

/** Upstream companies and enterprises are one table; a name is taken once. */
export async function createCompany(db: Database, name: string): Promise<{ id: number; name: string }> {
  const text = name.trim();
  if (!text) throw refuse.bad('请输入公司名称');
  if (await db.selectFrom('enterprises').select('id').where('name', '=', text).executeTakeFirst()) throw refuse.conflict('该公司已存在');
  try {
    return await db.insertInto('enterprises').values({ name: text }).returning(['id', 'name']).executeTakeFirstOrThrow();
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse.conflict('该公司已存在');
    throw e;
  }
}
