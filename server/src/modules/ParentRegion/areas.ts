import { sql } from 'kysely';
import type { Area, AreaDistrict, AreaForm } from '@slt/contract';
import type { Database } from '../../db/database';
import { fullAddressLine } from '../../db/places';
import { refuse } from '../../http/envelope';
import { escapeLike } from '../../http/list';
import { regionChain } from '../RegionInfo/regions';
import { grantAgent } from '../roles/grants';

// Service areas as the operators keep them: the station (its address and position), the districts it serves
// and its regional agent. Coverage is read live by `areaCovering`, so a change holds for the next booking.

/** What the operator sends, with the regional agent by the phone of his account, null for an area without one. */
export type AreaInput = Omit<AreaForm, 'agentPhone'> & { agentPhone: string | null };

/** The console's area, with its time still a Date. */
export type AreaRecord = Omit<Area, 'createdAt'> & { createdAt: Date };

// Changes of coverage take turns: the check that no other area serves a district and the write stand together.
const COVERAGE_LOCK = 7152019;

function areaQuery(db: Database) {
  return db
    .selectFrom('parentRegions as pr')
    .leftJoin('addresses as a', 'a.id', 'pr.addressFk')
    .leftJoin('regions as p', 'p.id', 'a.provinceFk')
    .leftJoin('regions as c', 'c.id', 'a.cityFk')
    .leftJoin('regions as d', 'd.id', 'a.countyFk')
    .leftJoin('users as u', 'u.id', 'pr.agentUserId')
    .select([
      'pr.id',
      'pr.name',
      'pr.lat',
      'pr.lng',
      'pr.agentUserId',
      'pr.addressFk',
      'pr.createdAt',
      'a.userId as addressOwner',
      'a.phone',
      'a.info',
      'a.provinceFk',
      'a.cityFk',
      'a.countyFk',
      'p.name as province',
      'c.name as city',
      'd.name as county',
      'u.phone as agentPhone',
      'u.nickName as agentNickName',
    ]);
}

type AreaRow = Awaited<ReturnType<ReturnType<typeof areaQuery>['execute']>>[number];

/** The districts of some areas, in the order of the region tree. */
async function districtsOf(db: Database, areaIds: number[]): Promise<Map<number, AreaDistrict[]>> {
  const byArea = new Map<number, AreaDistrict[]>(areaIds.map((id) => [id, []]));
  if (!areaIds.length) return byArea;
  const rows = await db
    .selectFrom('parentRegionRegions as prr')
    .innerJoin('regions as d', 'd.id', 'prr.regionId')
    .innerJoin('regions as c', 'c.id', 'd.pid')
    .innerJoin('regions as p', 'p.id', 'c.pid')
    .select(['prr.parentRegionId', 'd.id', 'd.name', 'c.name as city', 'p.name as province'])
    .where('prr.parentRegionId', 'in', areaIds)
    .orderBy('p.sort')
    .orderBy('c.sort')
    .orderBy('d.sort')
    .execute();
  for (const r of rows) byArea.get(r.parentRegionId)!.push({ id: r.id, name: r.name, fullName: fullAddressLine(r.province, r.city, r.name, '') });
  return byArea;
}

function toRecord(r: AreaRow, districts: AreaDistrict[]): AreaRecord {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone ?? '',
    provinceFk: r.provinceFk ?? 0,
    cityFk: r.cityFk ?? 0,
    countyFk: r.countyFk ?? 0,
    info: r.info ?? '',
    fullAddress: r.info === null ? '' : fullAddressLine(r.province ?? '', r.city ?? '', r.county ?? '', r.info),
    lat: Number(r.lat),
    lng: Number(r.lng),
    districts,
    agent: r.agentUserId === null ? null : { userId: r.agentUserId, phone: r.agentPhone ?? '', nickName: r.agentNickName ?? '' },
    createdAt: new Date(r.createdAt),
  };
}

/** The areas in the order they were made, one page of them, with a name search. */
export async function listAreas(db: Database, opts: { name?: string; page: number; size: number }): Promise<{ list: AreaRecord[]; total: number }> {
  const escaped = opts.name && escapeLike(opts.name);
  const rows = await areaQuery(db)
    .select(sql<number>`count(*) over ()`.as('listTotal'))
    .$if(!!escaped, (q) => q.where('pr.name', 'like', `%${escaped}%`))
    .orderBy('pr.id')
    .limit(opts.size)
    .offset((opts.page - 1) * opts.size)
    .execute();
  const districts = await districtsOf(
    db,
    rows.map((r) => r.id),
  );
  let total = rows.length ? Number(rows[0]!.listTotal) : 0;
  if (!rows.length && opts.page > 1) {
    const c = await db
      .selectFrom('parentRegions as pr')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(!!escaped, (q) => q.where('pr.name', 'like', `%${escaped}%`))
      .executeTakeFirstOrThrow();
    total = Number(c.n);
  }
  return { total, list: rows.map((r) => toRecord(r, districts.get(r.id)!)) };
}

export async function areaById(db: Database, id: number): Promise<AreaRecord | undefined> {
  const row = await areaQuery(db).where('pr.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return toRecord(row, (await districtsOf(db, [id])).get(id)!);
}

/** What the area form picks from: every region of the tree, and which area serves each served district. */
export async function coverageOptions(db: Database) {
  const [regions, covered] = await Promise.all([
    db.selectFrom('regions').select(['id', 'pid', 'name', 'level']).orderBy('sort').execute(),
    db
      .selectFrom('parentRegionRegions as prr')
      .innerJoin('parentRegions as pr', 'pr.id', 'prr.parentRegionId')
      .select(['prr.regionId', 'pr.id as areaId', 'pr.name as areaName'])
      .orderBy('prr.regionId')
      .execute(),
  ]);
  return { regions, covered };
}

/** The districts as given, each a district of the tree; the refusal names one that is not. */
async function checkedDistricts(db: Database, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  const found = await db.selectFrom('regions').select(['id', 'level']).where('id', 'in', unique).execute();
  const districts = new Set(found.filter((r) => r.level === 3).map((r) => r.id));
  const wrong = unique.find((id) => !districts.has(id));
  if (wrong !== undefined) throw refuse.bad(`所选区县无效: ${wrong}`);
  return unique;
}

/** The agent's account; an unknown phone is refused. */
async function agentOf(db: Database, phone: string | null): Promise<number | null> {
  if (phone === null) return null;
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw refuse.bad(`手机号${phone}尚未注册，不能设为区域代理`);
  return user.id;
}

/**
 * Refuses a district that another area already serves, naming the district and that area. Runs under the
 * coverage lock; the unique index on the district stands behind it.
 */
async function refuseTakenDistricts(db: Database, districts: number[], ownId: number | null): Promise<void> {
  const taken = await db
    .selectFrom('parentRegionRegions as prr')
    .innerJoin('parentRegions as pr', 'pr.id', 'prr.parentRegionId')
    .innerJoin('regions as d', 'd.id', 'prr.regionId')
    .innerJoin('regions as c', 'c.id', 'd.pid')
    .innerJoin('regions as p', 'p.id', 'c.pid')
    .select(['d.name', 'c.name as city', 'p.name as province', 'pr.name as areaName'])
    .where('prr.regionId', 'in', districts)
    .$if(ownId !== null, (q) => q.where('prr.parentRegionId', '<>', ownId!))
    .orderBy('p.sort')
    .orderBy('c.sort')
    .orderBy('d.sort')
    .executeTakeFirst();
  if (taken) throw refuse.conflict(`${fullAddressLine(taken.province, taken.city, taken.name, '')}已由服务区域“${taken.areaName}”覆盖`);
}

async function refuseTakenName(db: Database, name: string, ownId: number | null): Promise<void> {
  const same = await db
    .selectFrom('parentRegions')
    .select('id')
    .where('name', '=', name)
    .$if(ownId !== null, (q) => q.where('id', '<>', ownId!))
    .executeTakeFirst();
  if (same) throw refuse.conflict(`服务区域“${name}”已存在`);
}

const addressOf = (input: AreaInput) => ({
  name: input.name,
  phone: input.phone,
  info: input.info,
  provinceFk: input.provinceFk,
  cityFk: input.cityFk,
  countyFk: input.countyFk,
});

async function checked(db: Database, input: AreaInput, ownId: number | null) {
  await regionChain(db, input.provinceFk, input.cityFk, input.countyFk);
  const districts = await checkedDistricts(db, input.districts);
  const agentUserId = await agentOf(db, input.agentPhone);
  await sql`select pg_advisory_xact_lock(${COVERAGE_LOCK})`.execute(db);
  await refuseTakenName(db, input.name, ownId);
  await refuseTakenDistricts(db, districts, ownId);
  return { districts, agentUserId };
}

const position = (input: AreaInput) => ({ lat: input.lat.toFixed(6), lng: input.lng.toFixed(6) });

/** Makes an area with its station; run it inside the caller's transaction. */
export async function createArea(db: Database, input: AreaInput, at: Date): Promise<AreaRecord> {
  const { districts, agentUserId } = await checked(db, input, null);
  const address = await db
    .insertInto('addresses')
    .values({ ...addressOf(input), userId: null, createdAt: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const area = await db
    .insertInto('parentRegions')
    .values({ name: input.name, agentUserId: null, addressFk: address.id, ...position(input), createdAt: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('parentRegionRegions')
    .values(districts.map((regionId) => ({ parentRegionId: area.id, regionId })))
    .execute();
  // the agent comes in as every agent does, by the grant of the role
  if (agentUserId !== null) await grantAgent(db, agentUserId, area.id);
  return (await areaById(db, area.id))!;
}

/** Changes an area and its station as a whole; answers it before and after. Run it inside the caller's transaction. */
export async function updateArea(db: Database, id: number, input: AreaInput, at: Date): Promise<{ before: AreaRecord; after: AreaRecord }> {
  const current = await db.selectFrom('parentRegions').select('id').where('id', '=', id).forUpdate().executeTakeFirst();
  if (!current) throw refuse.notFound('服务区域不存在');
  const before = (await areaById(db, id))!;
  const { districts, agentUserId } = await checked(db, input, id);
  const stored = await db
    .selectFrom('parentRegions as pr')
    .leftJoin('addresses as a', 'a.id', 'pr.addressFk')
    .select(['pr.addressFk', 'a.userId'])
    .where('pr.id', '=', id)
    .executeTakeFirstOrThrow();
  let addressFk = stored.addressFk;
  if (addressFk !== null && stored.userId === null) {
    await db.updateTable('addresses').set(addressOf(input)).where('id', '=', addressFk).execute();
  } else {
    // an address in someone's book stays his: the station gets one of its own
    const made = await db
      .insertInto('addresses')
      .values({ ...addressOf(input), userId: null, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    addressFk = made.id;
  }
  const agentChanges = (before.agent?.userId ?? null) !== agentUserId;
  await db
    .updateTable('parentRegions')
    .set({ name: input.name, addressFk, ...position(input), ...(agentChanges ? { agentUserId: null } : {}) })
    .where('id', '=', id)
    .execute();
  await db.deleteFrom('parentRegionRegions').where('parentRegionId', '=', id).execute();
  await db
    .insertInto('parentRegionRegions')
    .values(districts.map((regionId) => ({ parentRegionId: id, regionId })))
    .execute();
  // a new agent comes in as every agent does, by the grant of the role
  if (agentChanges && agentUserId !== null) await grantAgent(db, agentUserId, id);
  return { before, after: (await areaById(db, id))! };
}
