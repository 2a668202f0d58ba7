import { sql } from 'kysely';
import type { Database } from '../../db/database';
import { fullAddressLine } from '../RegionInfo/regions';

const EARTH_RADIUS_M = 6371008.8;
export const NEAREST_LIMIT = 20;

/** Stations nearest to a point first, each with its distance in whole metres. */
export async function nearestStations(db: Database, lat: number, lng: number, limit = NEAREST_LIMIT) {
  const distance = sql<number>`round(cast(${2 * EARTH_RADIUS_M} as double precision) * asin(sqrt(
      power(sin(radians(pr.lat - ${lat}) / 2), 2)
      + cos(radians(${lat})) * cos(radians(pr.lat)) * power(sin(radians(pr.lng - ${lng}) / 2), 2))))`;
  const rows = await db
    .selectFrom('parentRegions as pr')
    .innerJoin('addresses as a', 'a.id', 'pr.addressFk')
    .innerJoin('regions as p', 'p.id', 'a.provinceFk')
    .innerJoin('regions as c', 'c.id', 'a.cityFk')
    .innerJoin('regions as d', 'd.id', 'a.countyFk')
    .select([
      'pr.id',
      'pr.name',
      'pr.lat',
      'pr.lng',
      'pr.addressFk',
      'a.info',
      'p.name as province',
      'c.name as city',
      'd.name as county',
      distance.as('distance'),
    ])
    .orderBy('distance')
    .orderBy('pr.id')
    .limit(limit)
    .execute();
  return rows.map(({ info, province, city, county, ...r }) => ({
    ...r,
    lat: Number(r.lat),
    lng: Number(r.lng),
    distance: Number(r.distance),
    fullAddress: fullAddressLine(province, city, county, info),
    province,
    city,
    county,
    street: info,
  }));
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
