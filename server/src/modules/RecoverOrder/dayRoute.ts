import type { FastifyBaseLogger } from 'fastify';
import { shanghaiDate, type DayRoute, type DayRouteStop } from '@slt/contract';
import type { Deps } from '../../deps';
import type { Database } from '../../db/database';
import { MAX_PAGE_SIZE } from '../../http/list';
import { devPlace, tencentGeocoder, type Geocoder, type Place } from '../../adapters/geocoder';
import { collectorOf } from './queries';

const EARTH_RADIUS_M = 6371008.8;
/** Addresses geocoded at once: the provider's keys allow a few requests a second. */
const GEOCODE_AT_ONCE = 3;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in whole metres. */
export function metresBetween(a: Place, b: Place): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** Minutes after midnight at which a slot such as "9:00-12:00" begins; an unreadable one goes last. */
export function slotStart(recoverTime: string): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(recoverTime);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.MAX_SAFE_INTEGER;
}

export interface Visit {
  id: number;
  recoverTime: string;
  place: Place | null;
}

export type RoutedVisit<V extends Visit> = V & { distance: number | null };

/**
 * The day's visits in the order to make them: slot by slot, earliest first; within a slot each next visit is the
 * nearest not yet made from the previous point (the start for the first slot, the last visit for the others). Visits
 * without a place close their slot, by id, and leave the route where it was.
 */
export function orderVisits<V extends Visit>(start: Place | null, visits: readonly V[]): RoutedVisit<V>[] {
  const slots = new Map<string, V[]>();
  for (const v of [...visits].sort((a, b) => a.id - b.id)) slots.set(v.recoverTime, [...(slots.get(v.recoverTime) ?? []), v]);
  const order = [...slots.keys()].sort((a, b) => slotStart(a) - slotStart(b) || a.localeCompare(b));
  const routed: RoutedVisit<V>[] = [];
  let at = start;
  for (const slot of order) {
    const left = slots.get(slot)!.filter((v) => v.place);
    while (left.length > 0) {
      let best = 0;
      let bestDistance = at ? metresBetween(at, left[0]!.place!) : null;
      for (let i = 1; at && i < left.length; i++) {
        const d = metresBetween(at, left[i]!.place!);
        if (d < bestDistance!) [best, bestDistance] = [i, d];
      }
      const [next] = left.splice(best, 1);
      routed.push({ ...next!, distance: bestDistance });
      at = next!.place;
    }
    for (const v of slots.get(slot)!) if (!v.place) routed.push({ ...v, distance: null });
  }
  return routed;
}

interface Pending {
  id: number;
  fullAddress: string;
  areaPlace: Place;
}

/** Places the visits that have none yet and stores what was found; a miss is logged and asked again next time. */
async function placeVisits(db: Database, geocode: Geocoder | null, pending: Pending[], log: FastifyBaseLogger): Promise<Map<number, Place>> {
  const found = new Map<number, Place>();
  const queue = [...pending];
  const worker = async () => {
    for (let v = queue.shift(); v; v = queue.shift()) {
      const located = geocode ? await geocode(v.fullAddress) : { place: devPlace(v.areaPlace, v.fullAddress) };
      if ('miss' in located) {
        log.warn({ orderId: v.id, reason: located.miss }, 'day route: the geocoder found no place');
        continue;
      }
      found.set(v.id, located.place);
      // two day routes asked at once place the same visit twice: the first one stays
      await db
        .insertInto('orderPlaces')
        .values({ orderId: v.id, lat: located.place.lat.toFixed(6), lng: located.place.lng.toFixed(6), source: geocode ? 'geocoder' : 'dev' })
        .onConflict((oc) => oc.column('orderId').doNothing())
        .execute();
    }
  };
  await Promise.all(Array.from({ length: Math.min(GEOCODE_AT_ONCE, pending.length) }, worker));
  return found;
}

const placeOf = (lat: string | null, lng: string | null): Place | null => (lat === null || lng === null ? null : { lat: Number(lat), lng: Number(lng) });

/** The calling collector's day route (only an approved collector; the rest are refused as by the other collector calls). */
export async function dayRoute(deps: Deps, userId: number, log: FastifyBaseLogger): Promise<DayRoute> {
  const c = await collectorOf(deps.db, userId);
  const day = shanghaiDate(deps.now());
  const [station, rows] = await Promise.all([
    deps.db
      .selectFrom('parentRegions')
      .select(['name', 'lat', 'lng'])
      .where('id', '=', c.parentRegionFk ?? -1)
      .executeTakeFirst(),
    deps.db
      .selectFrom('recoverOrders as o')
      .innerJoin('parentRegions as pr', 'pr.id', 'o.parentRegionFk')
      .leftJoin('orderPlaces as p', 'p.orderId', 'o.id')
      .select(['o.id', 'o.recoverTime', 'o.fullAddress', 'pr.lat as areaLat', 'pr.lng as areaLng', 'p.lat', 'p.lng'])
      .where('o.recoverPersonFk', '=', c.id)
      .where('o.status', '=', 'C')
      .where('o.recoverDate', '=', day)
      .orderBy('o.id')
      .limit(MAX_PAGE_SIZE)
      .execute(),
  ]);
  const pending = rows
    .filter((r) => r.lat === null)
    .map((r) => ({ id: r.id, fullAddress: r.fullAddress, areaPlace: { lat: Number(r.areaLat), lng: Number(r.areaLng) } }));
  const geocode = deps.config.production ? tencentGeocoder({ upstream: deps.config.mapWsUpstream, key: deps.config.mapWsKey }) : null;
  const found = pending.length ? await placeVisits(deps.db, geocode, pending, log) : new Map<number, Place>();
  const start = station ? { lat: Number(station.lat), lng: Number(station.lng) } : null;
  const visits = rows.map((r) => ({
    id: r.id,
    recoverTime: r.recoverTime,
    fullAddress: r.fullAddress,
    place: placeOf(r.lat, r.lng) ?? found.get(r.id) ?? null,
  }));
  const stops: DayRouteStop[] = orderVisits(start, visits).map((v, i) => ({
    id: v.id,
    num: i + 1,
    recoverTime: v.recoverTime,
    fullAddress: v.fullAddress,
    lat: v.place?.lat ?? null,
    lng: v.place?.lng ?? null,
    distance: v.distance,
  }));
  return {
    day,
    station: station && start ? { name: station.name, ...start } : null,
    stops,
    total: stops.reduce((sum, s) => sum + (s.distance ?? 0), 0),
  };
}
