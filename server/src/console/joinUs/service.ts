import type { JoinUsFilter, JoinUsItem, PageQuery, RoleText } from '@slt/contract';
import type { Database } from '../../db/database';
import { addressesWithRegionNames, fullAddressLine } from '../../db/places';
import { roleTexts } from '../../modules/roles/queries';
import { grantAgent, grantEnterprise, grantPartner } from '../../modules/roles/grants';
import { consoleRefuse } from '../errors';
import { pageOf, type Page } from '../list';
import { escapeLike } from '../../http/list';

const iso = (d: Date | string | null | undefined) => (d ? new Date(d).toISOString() : null);

function joinUsRows(db: Database) {
  return db
    .selectFrom('joinUs as j')
    .innerJoin('users as u', 'u.id', 'j.userId')
    .leftJoin('operators as o', 'o.id', 'j.handledBy')
    .select([
      'j.id',
      'j.userId',
      'j.type',
      'j.name',
      'j.phone',
      'j.handled',
      'j.note',
      'j.handledAt',
      'j.grantedAt',
      'j.createdAt',
      'u.phone as accountPhone',
      'u.nickName',
      'o.login as handledBy',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof joinUsRows>['executeTakeFirstOrThrow']>>;

async function items(db: Database, rows: Row[]): Promise<JoinUsItem[]> {
  const roles = new Map<number, RoleText[]>();
  for (const userId of new Set(rows.map((r) => r.userId))) roles.set(userId, await roleTexts(db, userId));
  return rows.map((r) => ({
    ...r,
    roles: roles.get(r.userId)!,
    handledBy: r.handledBy ?? '',
    handledAt: iso(r.handledAt),
    grantedAt: iso(r.grantedAt),
    createdAt: iso(r.createdAt)!,
  }));
}

/** Applications waiting oldest first (first come, first served); handled ones and all of them newest first. */
export async function joinUsPage(db: Database, q: JoinUsFilter & PageQuery): Promise<Page<JoinUsItem>> {
  const like = q.search ? `%${escapeLike(q.search)}%` : '';
  const page = await pageOf(
    joinUsRows(db)
      .$if(q.state !== undefined, (qb) => qb.where('j.handled', '=', q.state === 'handled'))
      .$if(!!q.type, (qb) => qb.where('j.type', '=', q.type!))
      .$if(!!like, (qb) => qb.where((eb) => eb.or([eb('j.name', 'like', like), eb('j.phone', 'like', like), eb('u.phone', 'like', like)])))
      .orderBy('j.id', q.state === 'open' ? 'asc' : 'desc'),
    q,
  );
  return { total: page.total, list: await items(db, page.list) };
}

export async function joinUsItem(db: Database, id: number): Promise<JoinUsItem> {
  const row = await joinUsRows(db).where('j.id', '=', id).executeTakeFirst();
  if (!row) throw consoleRefuse.notFound('申请不存在');
  return (await items(db, [row]))[0]!;
}

/** The application, held until the change commits, so that two operators acting on it take turns. */
async function heldApplication(db: Database, id: number) {
  const a = await db.selectFrom('joinUs').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
  if (!a) throw consoleRefuse.notFound('申请不存在');
  return a;
}

/** Closes an application with the operator's note (called back, declined, ...). */
export async function handleJoinUs(db: Database, id: number, note: string, operatorId: number, now: Date) {
  const a = await heldApplication(db, id);
  if (a.handled) throw consoleRefuse.conflict('该申请已处理');
  await db.updateTable('joinUs').set({ handled: true, note, handledAt: now, handledBy: operatorId }).where('id', '=', id).execute();
  return { before: { handled: false, note: a.note }, after: { handled: true, note } };
}

export interface GrantInput {
  /** The partner's name (partners only; the application's name when absent). */
  name?: string;
  /** Upstream company of a partner, or the enterprise of an enterprise partner. */
  companyId?: number;
  /** The area of a regional agent. */
  areaId?: number;
  note: string;
}

/** What a grant made, as the audit record keeps it. */
type Granted =
  | { partnerInfo: { id: number; name: string; parentEnterpriseFk: number; parentEnterpriseName: string } }
  | { enterpriseInfo: { id: number; enterpriseFk: number; enterpriseName: string } }
  | { parentRegion: { id: number; name: string } };

/**
 * Grants the role the application asks for, through the role services (the records the app's role
 * queries read), and closes the application.
 */
export async function grantJoinUs(db: Database, id: number, input: GrantInput, operatorId: number, now: Date) {
  const a = await heldApplication(db, id);
  if (a.grantedAt) throw consoleRefuse.conflict('该申请已授予角色');
  const rolesBefore = await roleTexts(db, a.userId);
  let granted: Granted;
  if (a.type === '合作商') {
    if (!input.companyId) throw consoleRefuse.bad('请选择上游公司');
    const name = input.name || a.name;
    const p = await grantPartner(db, a.userId, { name, parentEnterpriseFk: input.companyId });
    granted = { partnerInfo: p };
  } else if (a.type === '企业合作商') {
    if (!input.companyId) throw consoleRefuse.bad('请选择企业');
    const e = await grantEnterprise(db, a.userId, input.companyId);
    granted = { enterpriseInfo: e };
  } else {
    if (!input.areaId) throw consoleRefuse.bad('请选择区域');
    const r = await grantAgent(db, a.userId, input.areaId);
    granted = { parentRegion: { id: r.id, name: r.name } };
  }
  const note = input.note || a.note;
  await db.updateTable('joinUs').set({ handled: true, note, handledAt: now, handledBy: operatorId, grantedAt: now }).where('id', '=', id).execute();
  return {
    before: { handled: a.handled, note: a.note, roles: rolesBefore },
    after: { handled: true, note, userId: a.userId, role: a.type, ...granted, roles: await roleTexts(db, a.userId) },
  };
}

/** Every area with its station and its agent, for granting the regional agent role. */
export async function areaChoices(db: Database) {
  const areas = await db
    .selectFrom('parentRegions as pr')
    .leftJoin('users as u', 'u.id', 'pr.agentUserId')
    .select(['pr.id', 'pr.name', 'pr.addressFk', 'pr.agentUserId', 'u.phone as agentPhone', 'u.nickName as agentNickName'])
    .orderBy('pr.id')
    .execute();
  const stationIds = areas.map((a) => a.addressFk).filter((x): x is number => x !== null);
  const stations = stationIds.length ? await addressesWithRegionNames(db).select(['a.id', 'a.info']).where('a.id', 'in', stationIds).execute() : [];
  const districts = areas.length
    ? await db
        .selectFrom('parentRegionRegions as prr')
        .innerJoin('regions as r', 'r.id', 'prr.regionId')
        .select(['prr.parentRegionId', 'r.name'])
        .where(
          'prr.parentRegionId',
          'in',
          areas.map((a) => a.id),
        )
        .orderBy('r.id')
        .execute()
    : [];
  const list = areas.map((a) => {
    const s = stations.find((x) => x.id === a.addressFk);
    return {
      id: a.id,
      name: a.name,
      station: s ? fullAddressLine(s.province, s.city, s.county, s.info) : '',
      districts: districts.filter((d) => d.parentRegionId === a.id).map((d) => d.name),
      agent: a.agentUserId === null ? null : { userId: a.agentUserId, phone: a.agentPhone ?? '', nickName: a.agentNickName ?? '' },
    };
  });
  return { list, total: list.length };
}
