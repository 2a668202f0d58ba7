import type { ParamInput } from '@/shell/url';
import { isEmptyData } from '@/channel/values';
import type { TreeRecord } from '@/channel/format';

/** One entry of the address book as "/Address/page" lists it. */
export interface AddressRecord {
  id: number | string;
  name: string;
  phone: string;
  info: string;
  provinceFk: number | string;
  cityFk: number | string;
  countyFk: number | string;
  province: string;
  city: string;
  county: string;
  fullAddress: string;
  /** 1 for the default entry; route parameters bring it back as "1". */
  defaultAdd: number | string;
  flag: string;
}

/** One region of "/RegionInfo/page"; `children` is added when the forest is built. */
export interface RegionNode extends TreeRecord {
  id: number | string;
  pid: number | string;
  name: string;
  children?: RegionNode[];
}

/** Tag options in their fixed order; the text, not the index, is stored in `flag`. */
export const TAG_OPTIONS = ['家', '公司', '其他'] as const;

/** "家" 0, "公司" 1, every other text (the empty one too) 2. */
export function tagIndex(flag: unknown): number {
  if (flag === TAG_OPTIONS[0]) return 0;
  if (flag === TAG_OPTIONS[1]) return 1;
  return 2;
}

export function isDefault(defaultAdd: unknown): boolean {
  return defaultAdd === 1 || defaultAdd === '1';
}

/** Region names in level order joined by "-", without empty parts. */
export function regionText(names: ReadonlyArray<unknown>): string {
  return names
    .filter((n) => n !== undefined && n !== null && n !== '')
    .map(String)
    .join('-');
}

/** The three picker columns: the roots, then the children of the entry chosen (or first) in the column before. */
export function regionColumns(forest: readonly RegionNode[], values: ReadonlyArray<unknown>): RegionNode[][] {
  const columns: RegionNode[][] = [forest as RegionNode[]];
  let options = forest;
  for (let level = 0; level < 2; level++) {
    const chosen = options.find((o) => o.id === values[level]) ?? options[0];
    options = chosen?.children ?? [];
    columns.push(options as RegionNode[]);
  }
  return columns;
}

/** What a confirmed region pick gives a form: the text and the three ids ('' for a level the branch lacks). */
export interface PickedRegion {
  result: string;
  provinceFk: number | string;
  cityFk: number | string;
  countyFk: number | string;
}

/** Null when nothing could be chosen (an empty forest): the form keeps what it showed. */
export function takeRegion(picked: ReadonlyArray<RegionNode | undefined>): PickedRegion | null {
  if (!picked[0]) return null;
  const [p, c, d] = [0, 1, 2].map((i) => picked[i]);
  return {
    result: regionText([p?.name, c?.name, d?.name]),
    provinceFk: p?.id ?? '',
    cityFk: c?.id ?? '',
    countyFk: d?.id ?? '',
  };
}

/** The parameters with which a list opens an entry for editing. */
export function addressParams(e: AddressRecord): ParamInput {
  return {
    name: e.name,
    id: e.id,
    phone: e.phone,
    info: e.info,
    address: regionText([e.province, e.city, e.county]),
    provinceFk: e.provinceFk,
    cityFk: e.cityFk,
    countyFk: e.countyFk,
    defaultAdd: e.defaultAdd,
    flag: e.flag,
  };
}

/** An insert answer names the new entry; nothing, zero or false means it was not created. */
export function wasCreated(data: unknown): boolean {
  return !isEmptyData(data) && data !== 0;
}
