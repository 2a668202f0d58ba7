import { sql } from 'kysely';
import type { Database } from '../../db/database';
import { addressesWithRegionNames, fullAddressLine } from '../../db/places';

const EARTH_RADIUS_M = 6371008.8;
export const NEAREST_LIMIT = 20;

/** Stations nearest to a point first, each with its distance in whole metres. */
export async function nearestStations(db: Database, lat: number, lng: number, limit = NEAREST_LIMIT) {
  const distance = sql<number>`round(cast(${2 * EARTH_RADIUS_M} as double precision) * asin(sqrt(
      power(sin(radians(pr.lat - ${lat}) / 2), 2)
      + cos(radians(${lat})) * cos(radians(pr.lat)) * power(sin(radians(pr.lng - ${lng}) / 2), 2))))`;
  const rows = await addressesWithRegionNames(db)
    .innerJoin('parentRegions as pr', 'pr.addressFk', 'a.id')
    .select(['pr.id', 'pr.name', 'pr.lat', 'pr.lng', 'pr.addressFk', 'a.info', distance.as('distance')])
    // joined through it, so a listed station always has its address
    .$narrowType<{ addressFk: number }>()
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
