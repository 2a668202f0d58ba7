import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';

export interface RegionChain {
  province: { id: number; name: string };
  city: { id: number; name: string };
  county: { id: number; name: string };
}

/** Checks that three ids form a province-city-district chain of the tree; the refusal names the region at fault. */
export async function regionChain(db: Database, provinceFk: number, cityFk: number, countyFk: number): Promise<RegionChain> {
  const rows = await db.selectFrom('regions').select(['id', 'pid', 'name', 'level']).where('id', 'in', [provinceFk, cityFk, countyFk]).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const p = byId.get(provinceFk);
  const c = byId.get(cityFk);
  const d = byId.get(countyFk);
  if (!p || p.level !== 1) throw refuse.bad(`所在地区无效: 省份${p ? `"${p.name}"` : provinceFk}`);
  if (!c || c.level !== 2 || c.pid !== p.id) throw refuse.bad(`所在地区无效: ${c ? `"${c.name}"不属于"${p.name}"` : `城市${cityFk}`}`);
  if (!d || d.level !== 3 || d.pid !== c.id) throw refuse.bad(`所在地区无效: ${d ? `"${d.name}"不属于"${c.name}"` : `区县${countyFk}`}`);
  return { province: p, city: c, county: d };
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
