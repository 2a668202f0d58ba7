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
