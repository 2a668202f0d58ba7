import type { Area, AreaForm, AreaOptions, Region } from '../../api/areas';

/** A node of the region pickers (a type, not an interface: the picker's option type has an index signature). */
export type RegionNode = {
  value: number;
  label: string;
  /** Served by another area: it cannot be chosen again. */
  disabled?: boolean;
  children?: RegionNode[];
};

/**
 * The region tree for the pickers, provinces down to districts in the tree's order. For the districts an area
 * covers, a district another area serves is disabled and names that area; `ownArea` is the area being edited.
 */
export function regionTree(options: Pick<AreaOptions, 'regions' | 'covered'>, mark?: { ownArea: number | null }): RegionNode[] {
  const servedBy = new Map(options.covered.map((c) => [c.regionId, c]));
  const children = new Map<number, Region[]>();
  for (const r of options.regions) {
    const list = children.get(r.pid);
    if (list) list.push(r);
    else children.set(r.pid, [r]);
  }
  const node = (r: Region): RegionNode => {
    if (r.level >= 3) {
      const other = mark ? servedBy.get(r.id) : undefined;
      return other && other.areaId !== mark?.ownArea
        ? { value: r.id, label: `${r.name}（${other.areaName}）`, disabled: true }
        : { value: r.id, label: r.name };
    }
    const below = (children.get(r.id) ?? []).map(node);
    return below.length ? { value: r.id, label: r.name, children: below } : { value: r.id, label: r.name, disabled: true };
  };
  return (children.get(0) ?? []).filter((r) => r.level === 1).map(node);
}

/** A point picked on the map, GCJ-02 degrees as the tiles draw them. */
export interface Position {
  lat: number;
  lng: number;
}

/** The form's fields as the operator edits them. */
export interface AreaFields {
  name: string;
  phone: string;
  /** Province, city, district of the station. */
  place: number[];
  info: string;
  /** Picked on the map; null until then. */
  position: Position | null;
  districts: number[];
  agentPhone: string;
}

export function emptyFields(): AreaFields {
  return { name: '', phone: '', place: [], info: '', position: null, districts: [], agentPhone: '' };
}

export function fieldsOf(a: Area): AreaFields {
  return {
    name: a.name,
    phone: a.phone,
    place: a.provinceFk ? [a.provinceFk, a.cityFk, a.countyFk] : [],
    info: a.info,
    position: { lat: a.lat, lng: a.lng },
    districts: a.districts.map((d) => d.id),
    agentPhone: a.agent?.phone ?? '',
  };
}

/** What is still missing before the form can be sent, in the order of the form; null when nothing is. */
export function missingField(f: AreaFields): string | null {
  if (!f.name.trim()) return '请填写区域名称';
  if (!f.phone.trim()) return '请填写联系电话';
  if (f.place.length !== 3) return '请选择门店所在地区';
  if (!f.info.trim()) return '请填写门店详细地址';
  if (!f.position) return '请在地图上选择门店位置';
  if (!f.districts.length) return '请至少选择一个覆盖区县';
  return null;
}

/** The body the server takes; call it once `missingField` is null. */
export function bodyOf(f: AreaFields): AreaForm {
  const [provinceFk = 0, cityFk = 0, countyFk = 0] = f.place;
  return {
    name: f.name.trim(),
    phone: f.phone.trim(),
    provinceFk,
    cityFk,
    countyFk,
    info: f.info.trim(),
    lat: f.position?.lat ?? Number.NaN,
    lng: f.position?.lng ?? Number.NaN,
    districts: [...f.districts],
    agentPhone: f.agentPhone.trim(),
  };
}

/** A position as six decimals, as the server keeps it. */
export const degrees = (v: number) => Math.round(v * 1e6) / 1e6;
