import { scenes, type ObjectName } from './draw';
import { bannerPicture, categoryPicture, goodsPictures, type Picture } from './pictures';

// Demo catalogue: recycling categories, banners, shop categories and goods, with their pictures.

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
    rows.push({ id: c.id, pid: 0, name: c.name, img: pics[0].key, todayPrice: null, todayPriceBySelf: null, todayPriceByPartner: null, todayPriceByEnterprise: null, unit: '', sort: ci + 1 });
    c.items.forEach((it, i) => {
      const [todayPrice, todayPriceBySelf, todayPriceByPartner, todayPriceByEnterprise] = it.prices;
      rows.push({ id: nextId++, pid: c.id, name: it.name, img: pics[i].key, todayPrice, todayPriceBySelf, todayPriceByPartner, todayPriceByEnterprise, unit: it.unit, sort: i + 1 });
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

export const SHOP_CATEGORIES = ['家用电器', '出行工具', '生活用品', '环保好物'] as const;
type ShopCategory = (typeof SHOP_CATEGORIES)[number];

interface Goods {
  slug: string;
  name: string;
  obj: ObjectName;
  shopType: 'shop' | 'dh';
  category: ShopCategory;
  money: string;
  point: number;
  kd: string;
  kc: number;
  xl: number;
  models: string[];
  params: [string, string][];
  startPlace: string;
}

const GOODS: Goods[] = [
  // second-hand mall
  { slug: 'fridge', name: '二手双门冰箱', obj: 'fridge', shopType: 'shop', category: '家用电器', money: '450', point: 0, kd: '0', kc: 3, xl: 12, models: ['银色', '白色'], params: [['品牌', '拾绿优选'], ['成色', '九成新'], ['容量', '218升']], startPlace: '深圳市南山区' },
  { slug: 'washer', name: '二手滚筒洗衣机', obj: 'washer', shopType: 'shop', category: '家用电器', money: '380', point: 0, kd: '0', kc: 2, xl: 8, models: ['8公斤', '10公斤'], params: [['成色', '八成新'], ['能效', '一级']], startPlace: '深圳市宝安区' },
  { slug: 'tv', name: '二手液晶电视', obj: 'tv', shopType: 'shop', category: '家用电器', money: '299', point: 200, kd: '0', kc: 2, xl: 5, models: ['43英寸', '50英寸'], params: [['成色', '九成新'], ['分辨率', '1080P']], startPlace: '深圳市福田区' },
  { slug: 'fan', name: '九成新电风扇', obj: 'fan', shopType: 'shop', category: '家用电器', money: '45', point: 0, kd: '6.8', kc: 10, xl: 23, models: ['落地扇', '台扇'], params: [['成色', '九成新'], ['档位', '三档']], startPlace: '上海市浦东新区' },
  { slug: 'lamp', name: '护眼台灯', obj: 'lamp', shopType: 'shop', category: '生活用品', money: '35', point: 100, kd: '6.8', kc: 15, xl: 31, models: ['白色', '绿色'], params: [['光源', 'LED'], ['成色', '全新']], startPlace: '上海市徐汇区' },
  { slug: 'bicycle', name: '二手自行车', obj: 'bicycle', shopType: 'shop', category: '出行工具', money: '120', point: 0, kd: '0', kc: 4, xl: 6, models: ['26寸', '24寸'], params: [['成色', '八成新'], ['变速', '7速']], startPlace: '深圳市南山区' },
  { slug: 'microwave', name: '二手微波炉', obj: 'microwave', shopType: 'shop', category: '家用电器', money: '88.5', point: 0, kd: '6.8', kc: 0, xl: 14, models: ['20升'], params: [['成色', '九成新'], ['功率', '700瓦']], startPlace: '上海市静安区' },
  // points exchange
  { slug: 'tote', name: '环保购物袋', obj: 'tote', shopType: 'dh', category: '环保好物', money: '0', point: 20, kd: '0', kc: 100, xl: 86, models: ['绿色', '米白'], params: [['材质', '帆布'], ['尺寸', '38×42厘米']], startPlace: '深圳市南山区' },
  { slug: 'thermos', name: '不锈钢保温杯', obj: 'thermos', shopType: 'dh', category: '生活用品', money: '0', point: 120, kd: '0', kc: 30, xl: 27, models: ['350毫升', '500毫升'], params: [['材质', '304不锈钢'], ['保温', '12小时']], startPlace: '深圳市福田区' },
  { slug: 'plant', name: '桌面绿植盆栽', obj: 'plant', shopType: 'dh', category: '环保好物', money: '0', point: 60, kd: '0', kc: 20, xl: 19, models: ['绿萝', '多肉'], params: [['高度', '约20厘米']], startPlace: '上海市浦东新区' },
  { slug: 'detergent', name: '浓缩洗衣液', obj: 'detergent', shopType: 'dh', category: '生活用品', money: '0', point: 80, kd: '0', kc: 50, xl: 44, models: ['2公斤'], params: [['香型', '清新柠檬']], startPlace: '上海市徐汇区' },
  { slug: 'tissue', name: '抽纸（6包装）', obj: 'tissue', shopType: 'dh', category: '生活用品', money: '0', point: 40, kd: '0', kc: 80, xl: 65, models: ['3层'], params: [['规格', '6包×100抽']], startPlace: '深圳市宝安区' },
  { slug: 'bins', name: '分类垃圾桶套装', obj: 'bins', shopType: 'dh', category: '环保好物', money: '9.9', point: 150, kd: '6.8', kc: 10, xl: 9, models: ['两分类', '四分类'], params: [['容量', '每桶15升']], startPlace: '深圳市南山区' },
  { slug: 'purifier', name: '空气净化器', obj: 'purifier', shopType: 'dh', category: '家用电器', money: '0', point: 800, kd: '0', kc: 5, xl: 2, models: ['标准版'], params: [['适用面积', '30平方米'], ['滤网', 'HEPA']], startPlace: '上海市静安区' },
];

export interface ShopGoodsSeed {
  name: string;
  img: string;
  money: string;
  point: number;
  kc: number;
  shopType: 'shop' | 'dh';
  category: ShopCategory;
  topImages: string;
  detailImages: string;
  type: string;
  data: string;
  kd: string;
  xl: number;
  startPlace: string;
  storeName: string;
  sort: number;
}

export function shopGoodsSeeds(): { rows: ShopGoodsSeed[]; pictures: Picture[] } {
  const pictures: Picture[] = [];
  const rows = GOODS.map((g, i): ShopGoodsSeed => {
    const pics = goodsPictures(g.slug, g.obj, TINTS[i % TINTS.length]);
    pictures.push(...pics.all);
    const params = [...g.params.map(([name, val]) => ({ name, type: '文本', val })), { name: '实物图', type: '图片', val: pics.detail2.key }];
    return {
      name: g.name,
      img: pics.cover.key,
      money: g.money,
      point: g.point,
      kc: g.kc,
      shopType: g.shopType,
      category: g.category,
      topImages: [pics.cover.key, pics.top.key].join(','),
      detailImages: [pics.detail1.key, pics.detail2.key].join(','),
      type: JSON.stringify(g.models),
      data: JSON.stringify(params),
      kd: g.kd,
      xl: g.xl,
      startPlace: g.startPlace,
      storeName: g.shopType === 'shop' ? '拾绿二手优选店' : '拾绿积分兑换店',
      sort: i + 1,
    };
  });
  return { rows, pictures };
}
