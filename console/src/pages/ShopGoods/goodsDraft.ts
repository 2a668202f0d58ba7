import { CONSOLE_LIMITS } from '@slt/contract';
import type { GoodsContent, GoodsRecord, GoodsStock, NewGoods, ParameterKind, ShopKind, StockChange } from '../../api/shopGoods';
import type { Picture } from '../../api/uploads';

// The goods form: what the operator edits, checked as the server checks it, and the body it becomes.

export const MAX_YUAN = CONSOLE_LIMITS.goodsYuan;
export const MAX_POINTS = CONSOLE_LIMITS.goodsPoints;
export const MAX_STOCK = CONSOLE_LIMITS.goodsStock;
export const MAX_TOP_PICTURES = CONSOLE_LIMITS.topPictures;
export const MAX_DETAIL_PICTURES = CONSOLE_LIMITS.detailPictures;

export interface ParameterDraft {
  name: string;
  type: ParameterKind;
  /** The text, or the key of the picture. */
  val: string;
  /** Where a picture parameter is shown from. */
  url: string;
}

export interface GoodsDraft {
  /** null for a new goods. */
  id: number | null;
  shopType: ShopKind;
  goodsFk: number | null;
  storeName: string;
  name: string;
  img: Picture[];
  topImages: Picture[];
  detailImages: Picture[];
  models: string[];
  params: ParameterDraft[];
  money: string;
  point: number;
  kd: string;
  startPlace: string;
  /** The first stock of a new goods; an existing one changes it through the stock dialog. */
  kc: number;
  onSale: boolean;
}

export function emptyDraft(shopType: ShopKind): GoodsDraft {
  return {
    id: null,
    shopType,
    goodsFk: null,
    storeName: '',
    name: '',
    img: [],
    topImages: [],
    detailImages: [],
    models: [],
    params: [],
    money: shopType === 'dh' ? '0' : '',
    point: 0,
    kd: '0',
    startPlace: '',
    kc: 0,
    onSale: true,
  };
}

export function draftOf(g: GoodsRecord): GoodsDraft {
  return {
    id: g.id,
    shopType: g.shopType,
    goodsFk: g.goodsFk,
    storeName: g.storeName,
    name: g.name,
    img: g.img.key ? [g.img] : [],
    topImages: [...g.topImages],
    detailImages: [...g.detailImages],
    models: [...g.models],
    params: g.params.map((p) => ({ ...p, type: p.type === '图片' ? '图片' : '文本' })),
    money: g.money,
    point: g.point,
    kd: g.kd,
    startPlace: g.startPlace,
    kc: g.stock,
    onSale: g.onSale,
  };
}

const keys = (pictures: readonly Picture[]) => pictures.map((p) => p.key);

/** What the server is sent for the content of a goods: texts trimmed, pictures by key. */
export function contentOf(d: GoodsDraft): GoodsContent {
  return {
    goodsFk: d.goodsFk,
    storeName: d.storeName.trim(),
    name: d.name.trim(),
    img: d.img[0]?.key ?? '',
    topImages: keys(d.topImages),
    detailImages: keys(d.detailImages),
    models: d.models.map((m) => m.trim()).filter(Boolean),
    params: d.params.map((p) => ({ name: p.name.trim(), type: p.type, val: p.type === '文本' ? p.val.trim() : p.val })),
    money: d.money.trim(),
    point: d.point,
    kd: d.kd.trim(),
    startPlace: d.startPlace.trim(),
  };
}

export function newGoodsOf(d: GoodsDraft): NewGoods {
  return { shopType: d.shopType, ...contentOf(d), kc: d.kc, onSale: d.onSale };
}

/** The server's rule for yuan: digits, at most two decimals, 0 to MAX_YUAN. Undefined when the text keeps it. */
export function yuanProblem(label: string, text: string): string | undefined {
  const rule = `${label}应为0到${MAX_YUAN}之间的金额，最多两位小数`;
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return rule;
  const [whole, fraction = ''] = t.split('.');
  return Number(whole) > MAX_YUAN || (Number(whole) === MAX_YUAN && /[1-9]/.test(fraction)) ? rule : undefined;
}

/** The mall sells for money, the exchange for points: the price its kind needs. */
export function priceProblem(d: Pick<GoodsDraft, 'shopType' | 'money' | 'point'>): string | undefined {
  if (d.shopType === 'shop') return yuanProblem('价格', d.money) ?? (/^[0.]+$/.test(d.money.trim()) ? '二手商城商品的价格应大于0' : undefined);
  return d.point > 0 ? undefined : '兑换商品所需积分应大于0';
}

/** Everything the form must hold before it is sent; the first problem, in the order of the form. */
export function draftProblem(d: GoodsDraft): string | undefined {
  if (!d.name.trim()) return '请填写商品名称';
  if (!d.storeName.trim()) return '请填写店铺名称';
  if (!d.img.length) return '请上传封面图片';
  if (!d.topImages.length) return '请上传顶部图片';
  const models = d.models.map((m) => m.trim()).filter(Boolean);
  if (!models.length) return '请至少填写一个型号';
  if (new Set(models).size !== models.length) return '型号重复';
  const price = priceProblem(d) ?? yuanProblem('价格', d.money) ?? yuanProblem('运费', d.kd);
  if (price) return price;
  for (const p of d.params) {
    if (!p.name.trim()) return '请填写参数名称';
    if (!p.val.trim()) return p.type === '文本' ? `请填写参数“${p.name.trim()}”的内容` : `请上传参数“${p.name.trim()}”的图片`;
  }
  const names = d.params.map((p) => p.name.trim());
  if (new Set(names).size !== names.length) return '参数名称重复';
  return undefined;
}

/** The price as the app prints it: "150积分+9.9元", "20积分", "45元". */
export function priceText(g: { money: string; point: number }): string {
  const yuan = g.money !== '0' ? `${g.money}元` : '';
  if (g.point > 0) return yuan ? `${g.point}积分+${yuan}` : `${g.point}积分`;
  return yuan || '0元';
}

/** The stock a change would leave, or the reason it cannot: never below what unpaid orders hold. */
export function stockAfter(s: GoodsStock, change: StockChange): { stock: number } | { problem: string } {
  const stock = change.mode === 'set' ? change.stock : s.stock + change.units;
  if (!Number.isInteger(stock)) return { problem: '请输入整数' };
  if (stock < s.reserved) return { problem: s.reserved > 0 ? `库存不能少于待付款订单占用的${s.reserved}件` : '库存不能少于0件' };
  if (stock > MAX_STOCK) return { problem: `库存最多${MAX_STOCK}件` };
  return { stock };
}
