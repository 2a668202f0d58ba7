import type { ObjectName } from './drawings';
import { scenes } from './scenes';
import { bannerPicture, categoryPicture, type Picture } from './pictures';

// Demo catalogue: recycling categories and banners, with their pictures (the shop goods: demoShop.ts).

interface Item {
  name: string;
  obj: ObjectName;
  unit: string;
  /** household, collector (internal), partner, enterprise */
  prices: [string, string, string, string];
}

const TINTS = ['#e3f7ec', '#fff1dc', '#e2f3fd', '#fde7e3', '#eef0ff'];

// The weighing screen and the partner filing book appliances under category id 1, so 家电 is 1.
const CATEGORIES: { id: number; name: string; items: Item[] }[] = [
  {
    id: 1,
    name: '家电',
    items: [
      { name: '冰箱', obj: 'fridge', unit: '台', prices: ['60.5', '68', '75.5', '82'] },
      { name: '空调', obj: 'ac', unit: '台', prices: ['80', '92.5', '105', '118'] },
      { name: '洗衣机', obj: 'washer', unit: '台', prices: ['35.5', '42', '48.5', '55'] },
      { name: '电视机', obj: 'tv', unit: '台', prices: ['25', '30.5', '36', '41.5'] },
      { name: '微波炉', obj: 'microwave', unit: '台', prices: ['8.5', '10', '12', '13.5'] },
    ],
  },
  {
    id: 2,
    name: '废纸',
    items: [
      { name: '报纸', obj: 'newspaper', unit: '公斤', prices: ['1.2', '1.35', '1.5', '1.65'] },
      { name: '纸箱', obj: 'carton', unit: '公斤', prices: ['1.05', '1.2', '1.3', '1.45'] },
      { name: '书本', obj: 'books', unit: '公斤', prices: ['0.9', '1.05', '1.15', '1.3'] },
    ],
  },
  {
    id: 3,
    name: '金属',
    items: [
      { name: '废铁', obj: 'iron', unit: '公斤', prices: ['1.8', '2.05', '2.3', '2.5'] },
      { name: '废铜', obj: 'copper', unit: '公斤', prices: ['42.5', '45', '47.5', '50'] },
      { name: '铝罐', obj: 'can', unit: '个', prices: ['0.05', '0.06', '0.07', '0.08'] },
    ],
  },
  {
    id: 4,
    name: '塑料',
    items: [
      { name: '塑料瓶', obj: 'bottle', unit: '个', prices: ['0.05', '0.06', '0.08', '0.1'] },
      { name: '塑料桶', obj: 'bucket', unit: '公斤', prices: ['0.8', '0.95', '1.1', '1.25'] },
    ],
  },
  {
    id: 5,
    name: '衣物',
    items: [
      { name: '旧衣服', obj: 'shirt', unit: '公斤', prices: ['0.4', '0.5', '0.6', '0.7'] },
      { name: '旧鞋', obj: 'shoes', unit: '公斤', prices: ['0.35', '0.45', '0.55', '0.65'] },
      { name: '棉被', obj: 'quilt', unit: '公斤', prices: ['0.3', '0.4', '0.5', '0.6'] },
    ],
  },
];

export interface GoodsTypeSeed {
  id: number;
  pid: number;
  name: string;
  img: string;
  todayPrice: string | null;
  todayPriceBySelf: string | null;
  todayPriceByPartner: string | null;
  todayPriceByEnterprise: string | null;
  unit: string;
  sort: number;
}

export function goodsTypeSeeds(): { rows: GoodsTypeSeed[]; pictures: Picture[] } {
  const rows: GoodsTypeSeed[] = [];
  const pictures: Picture[] = [];
  let nextId = CATEGORIES.length + 1;
  CATEGORIES.forEach((c, ci) => {
    const pics = c.items.map((it) => categoryPicture(it.obj, it.obj, TINTS[ci % TINTS.length]));
    pictures.push(...pics);
    rows.push({
      id: c.id,
      pid: 0,
      name: c.name,
      img: pics[0].key,
      todayPrice: null,
      todayPriceBySelf: null,
      todayPriceByPartner: null,
      todayPriceByEnterprise: null,
      unit: '',
      sort: ci + 1,
    });
    c.items.forEach((it, i) => {
      const [todayPrice, todayPriceBySelf, todayPriceByPartner, todayPriceByEnterprise] = it.prices;
      rows.push({
        id: nextId++,
        pid: c.id,
        name: it.name,
        img: pics[i].key,
        todayPrice,
        todayPriceBySelf,
        todayPriceByPartner,
        todayPriceByEnterprise,
        unit: it.unit,
        sort: i + 1,
      });
    });
  });
  return { rows, pictures };
}

export function bannerSeeds(): { rows: { type: 'index' | 'shop'; img: string; sort: number }[]; pictures: Picture[] } {
  const list = [
    { type: 'index' as const, pic: bannerPicture('index-loop', scenes.bannerLoop) },
    { type: 'index' as const, pic: bannerPicture('index-truck', scenes.bannerTruck) },
    { type: 'index' as const, pic: bannerPicture('index-points', scenes.bannerPoints) },
    { type: 'shop' as const, pic: bannerPicture('shop-appliances', scenes.bannerAppliances) },
    { type: 'shop' as const, pic: bannerPicture('shop-green', scenes.bannerGreenGoods) },
  ];
  return { rows: list.map((b, i) => ({ type: b.type, img: b.pic.key, sort: i + 1 })), pictures: list.map((b) => b.pic) };
}
