import type { Database } from './database';

// Where things are: addresses with the names of their regions, and the areas that serve a district.

/** Addresses (live and deleted) as `a`, with the names of their province, city and district. */
export function addressesWithRegionNames(db: Database) {
  return db
    .selectFrom('addresses as a')
    .innerJoin('regions as p', 'p.id', 'a.provinceFk')
    .innerJoin('regions as c', 'c.id', 'a.cityFk')
    .innerJoin('regions as d', 'd.id', 'a.countyFk')
    .select(['p.name as province', 'c.name as city', 'd.name as county']);
}

// Placeholder second levels of municipalities add nothing to a display line.
const SILENT_CITY = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/** The address as one display line: province, city, district and the detail, without repeats. */
export function fullAddressLine(province: string, city: string, county: string, info: string): string {
  const parts: string[] = [];
  for (const n of [province, city, county]) {
    if (!n || SILENT_CITY.has(n) || parts[parts.length - 1] === n) continue;
    parts.push(n);
  }
  return parts.join('') + info;
}

/** The regional agent area covering a district, if any. */
export async function areaCovering(db: Database, countyFk: number) {
  return db
    .selectFrom('parentRegionRegions as prr')
    .innerJoin('parentRegions as pr', 'pr.id', 'prr.parentRegionId')
    .select(['pr.id', 'pr.name', 'pr.agentUserId'])
    .where('prr.regionId', '=', countyFk)
    .orderBy('pr.id')
    .executeTakeFirst();
}
