import type { Database } from '../db/database';
import type { ObjectName } from './drawings';
import { goodsPictures, type Picture } from './pictures';

// Demo mall and points-exchange goods with their shop categories and pictures.

export const SHOP_CATEGORIES = ['家用电器', '出行工具', '生活用品', '环保好物'] as const;
type ShopCategory = (typeof SHOP_CATEGORIES)[number];

const TINTS = ['#e3f7ec', '#fff1dc', '#e2f3fd', '#fde7e3', '#eef0ff'];

const APPLIANCES = '拾绿二手优选店';
const NEIGHBOURS = '邻里闲置小铺';
const BIKES = '绿动出行车行';
const EXCHANGE = '拾绿积分兑换店';
const ECO = '环保好物馆';

interface Goods {
  slug: string;
  name: string;
  obj: ObjectName;
  shopType: 'shop' | 'dh';
  category: ShopCategory;
  store: string;
  money: string;
  point: number;
  kd: string;
  kc: number;
  xl: number;
  models: string[];
  params: [string, string][];
  startPlace: string;
}

// The demo household holds 260 points (its seeded ledger): the air purifier is beyond it.
// One goods a line, read as a table.
// prettier-ignore
const GOODS: Goods[] = [
  // second-hand mall: three stores; money alone with and without a fee, money and points, one sold out
  { slug: 'fridge', name: '二手双门冰箱', obj: 'fridge', shopType: 'shop', category: '家用电器', store: APPLIANCES, money: '450', point: 0, kd: '0', kc: 3, xl: 12, models: ['银色', '白色', '香槟金'], params: [['品牌', '拾绿优选'], ['成色', '九成新'], ['容量', '218升']], startPlace: '深圳市南山区' },
  { slug: 'washer', name: '二手滚筒洗衣机', obj: 'washer', shopType: 'shop', category: '家用电器', store: APPLIANCES, money: '380', point: 0, kd: '0', kc: 2, xl: 8, models: ['8公斤', '10公斤'], params: [['成色', '八成新'], ['能效', '一级']], startPlace: '深圳市宝安区' },
  { slug: 'tv', name: '二手液晶电视', obj: 'tv', shopType: 'shop', category: '家用电器', store: APPLIANCES, money: '299', point: 200, kd: '0', kc: 2, xl: 5, models: ['43英寸', '50英寸'], params: [['成色', '九成新'], ['分辨率', '1080P']], startPlace: '深圳市福田区' },
  { slug: 'microwave', name: '二手微波炉', obj: 'microwave', shopType: 'shop', category: '家用电器', store: APPLIANCES, money: '88.5', point: 0, kd: '6.8', kc: 0, xl: 14, models: ['20升'], params: [['成色', '九成新'], ['功率', '700瓦']], startPlace: '上海市静安区' },
  { slug: 'fan', name: '九成新电风扇', obj: 'fan', shopType: 'shop', category: '家用电器', store: NEIGHBOURS, money: '45', point: 0, kd: '6.8', kc: 10, xl: 23, models: ['落地扇', '台扇'], params: [['成色', '九成新'], ['档位', '三档']], startPlace: '上海市浦东新区' },
  { slug: 'lamp', name: '护眼台灯', obj: 'lamp', shopType: 'shop', category: '生活用品', store: NEIGHBOURS, money: '35', point: 100, kd: '6.8', kc: 15, xl: 31, models: ['白色', '绿色'], params: [['光源', 'LED'], ['成色', '全新']], startPlace: '上海市徐汇区' },
  { slug: 'books', name: '二手图书（10本）', obj: 'books', shopType: 'shop', category: '生活用品', store: NEIGHBOURS, money: '19.9', point: 0, kd: '5', kc: 6, xl: 17, models: ['文学', '少儿'], params: [['成色', '八成新'], ['数量', '10本']], startPlace: '深圳市南山区' },
  { slug: 'bicycle', name: '二手自行车', obj: 'bicycle', shopType: 'shop', category: '出行工具', store: BIKES, money: '120', point: 0, kd: '15', kc: 4, xl: 6, models: ['26寸', '24寸'], params: [['成色', '八成新'], ['变速', '7速']], startPlace: '深圳市南山区' },
  // points exchange: points alone without a fee, points with a fee, points and money, one beyond the household
  { slug: 'tote', name: '环保购物袋', obj: 'tote', shopType: 'dh', category: '环保好物', store: ECO, money: '0', point: 20, kd: '0', kc: 100, xl: 86, models: ['绿色', '米白'], params: [['材质', '帆布'], ['尺寸', '38×42厘米']], startPlace: '深圳市南山区' },
  { slug: 'thermos', name: '不锈钢保温杯', obj: 'thermos', shopType: 'dh', category: '生活用品', store: EXCHANGE, money: '0', point: 120, kd: '0', kc: 30, xl: 27, models: ['350毫升', '500毫升'], params: [['材质', '304不锈钢'], ['保温', '12小时']], startPlace: '深圳市福田区' },
  { slug: 'plant', name: '桌面绿植盆栽', obj: 'plant', shopType: 'dh', category: '环保好物', store: ECO, money: '0', point: 60, kd: '8', kc: 20, xl: 19, models: ['绿萝', '多肉'], params: [['高度', '约20厘米']], startPlace: '上海市浦东新区' },
  { slug: 'detergent', name: '浓缩洗衣液', obj: 'detergent', shopType: 'dh', category: '生活用品', store: EXCHANGE, money: '0', point: 80, kd: '0', kc: 50, xl: 44, models: ['2公斤'], params: [['香型', '清新柠檬']], startPlace: '上海市徐汇区' },
  { slug: 'tissue', name: '抽纸（6包装）', obj: 'tissue', shopType: 'dh', category: '生活用品', store: EXCHANGE, money: '0', point: 40, kd: '0', kc: 80, xl: 65, models: ['3层'], params: [['规格', '6包×100抽']], startPlace: '深圳市宝安区' },
  { slug: 'bucket', name: '环保收纳桶', obj: 'bucket', shopType: 'dh', category: '生活用品', store: EXCHANGE, money: '5', point: 50, kd: '0', kc: 25, xl: 12, models: ['10升', '20升'], params: [['材质', '再生塑料']], startPlace: '深圳市龙岗区' },
  { slug: 'bins', name: '分类垃圾桶套装', obj: 'bins', shopType: 'dh', category: '环保好物', store: ECO, money: '9.9', point: 150, kd: '6.8', kc: 10, xl: 9, models: ['两分类', '四分类'], params: [['容量', '每桶15升']], startPlace: '深圳市南山区' },
  { slug: 'purifier', name: '空气净化器', obj: 'purifier', shopType: 'dh', category: '家用电器', store: EXCHANGE, money: '0', point: 800, kd: '0', kc: 5, xl: 2, models: ['标准版'], params: [['适用面积', '30平方米'], ['滤网', 'HEPA']], startPlace: '上海市静安区' },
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

/** The goods rows and the pictures they name (stored before the rows are written). */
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
      storeName: g.store,
      sort: i + 1,
    };
  });
  return { rows, pictures };
}

/** The shop categories and goods, only where nobody has entered goods yet; runs inside the demo seed's transaction. */
export async function seedDemoShop(trx: Database, goods: readonly ShopGoodsSeed[]): Promise<void> {
  if (await trx.selectFrom('shopGoods').select('id').limit(1).executeTakeFirst()) return;
  const existing = await trx.selectFrom('goodsTypeShops').select(['id', 'name']).execute();
  const missing = SHOP_CATEGORIES.filter((name) => !existing.some((c) => c.name === name));
  const added = missing.length
    ? await trx
        .insertInto('goodsTypeShops')
        .values(missing.map((name) => ({ name, sort: SHOP_CATEGORIES.indexOf(name) + 1 })))
        .returning(['id', 'name'])
        .execute()
    : [];
  const catId = new Map([...existing, ...added].map((c) => [c.name, c.id]));
  await trx
    .insertInto('shopGoods')
    .values(goods.map(({ category, ...g }) => ({ ...g, goodsFk: catId.get(category)! })))
    .execute();
}
