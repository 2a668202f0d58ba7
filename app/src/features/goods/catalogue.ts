import type { GoodsTypeRow } from '@slt/contract';
import { arrToTree, type TreeRecord } from '@/channel/format';
import type { ParamInput } from '@/shell/url';

/** One recycling category as "/GoodsType/page" answers it; a price the caller may not see is null. */
export interface GoodsType extends TreeRecord {
  id: number;
  pid: number;
  name: string;
  img: string;
  todayPrice: string | number | null;
  todayPriceByEnterprise: string | number | null;
  todayPriceByPartner: string | number | null;
  todayPriceBySelf: string | number | null;
  unit: string;
  children?: GoodsType[];
}

export type PriceField = 'todayPrice' | 'todayPriceByEnterprise' | 'todayPriceByPartner' | 'todayPriceBySelf';

/** A main category of the browser: its own fields and its items. */
export type MainEntry = GoodsType & { subCategoryList?: GoodsType[] };

export const ORDER_PATH = 'pages/home/order/order';

/** The flat list as "/GoodsType/page" answers it, or records of that shape. */
type GoodsList = readonly (GoodsTypeRow | GoodsType)[] | null | undefined;

// The tree links records in place; copies keep the answer as it came.
function forest(list: GoodsList): GoodsType[] {
  return arrToTree(
    (list ?? []).map((g) => {
      const copy: GoodsType = { ...g };
      delete copy.children;
      return copy;
    }),
  );
}

/** The browser's main categories in forest order, each carrying its items; deeper levels stay out of sight. */
export function mainEntries(list: GoodsList): MainEntry[] {
  return forest(list).map((root) => {
    const { children, ...own } = root;
    return children ? { ...own, subCategoryList: children.map(({ children: _deeper, ...item }) => item as GoodsType) } : own;
  });
}

const priceText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Route parameters that a picked item hands to the booking screen. */
export function bookingParams(main: MainEntry, item: GoodsType, field: PriceField): ParamInput {
  return { type: '1', zid: main.id, zname: main.name, yid: item.id, yname: item.name, price: priceText(item[field]) };
}

/** One row of the price table; `span` > 0 opens a block with the main category's cell spanning that many rows. */
export interface PriceRow {
  key: string;
  main: string;
  span: number;
  spec: string;
  price: string;
  unit: string;
}

/** Every main category with its items and one price; a main category without items is one row of empty cells. */
export function priceRows(list: GoodsList, field: PriceField): PriceRow[] {
  const rows: PriceRow[] = [];
  for (const root of forest(list)) {
    const items = root.children ?? [];
    if (items.length === 0) {
      rows.push({ key: `${root.id}`, main: root.name, span: 1, spec: '', price: '', unit: '' });
      continue;
    }
    items.forEach((item, i) =>
      rows.push({
        key: `${root.id}-${item.id}`,
        main: root.name,
        span: i === 0 ? items.length : 0,
        spec: item.name,
        price: priceText(item[field]),
        unit: item.unit ?? '',
      }),
    );
  }
  return rows;
}
