import { z } from 'zod';
import { CONSOLE_LIMITS, CONSOLE_TEXT_MAX, SHOP_KINDS, compareDecimal, normaliseDecimal } from '@slt/contract';
import { MAX_STOCK } from '../../modules/ShopGoods/manage';
import { filterText, pageQuery } from '../list';
import { pictureAnswer, pictureKey } from '../uploads/routes';
import { lineText } from './texts';

export const MAX_YUAN = CONSOLE_LIMITS.goodsYuan;
export const MAX_POINTS = CONSOLE_LIMITS.goodsPoints;
export const PARAMETER_KINDS = ['文本', '图片'] as const;

/** Yuan as typed: digits with at most two decimals, 0 to MAX_YUAN; answers the normal text ("12.50" → "12.5"). */
export const yuan = (label: string) => {
  const rule = `${label}应为0到${MAX_YUAN}之间的金额，最多两位小数`;
  return z
    .string({ error: rule })
    .trim()
    .regex(/^\d{1,9}(\.\d{1,2})?$/, rule)
    .transform((v) => normaliseDecimal(v))
    .refine((v) => compareDecimal(v, MAX_YUAN) <= 0, rule);
};

const points = z
  .number({ error: `积分应为0到${MAX_POINTS}的整数` })
  .int(`积分应为0到${MAX_POINTS}的整数`)
  .min(0, `积分应为0到${MAX_POINTS}的整数`)
  .max(MAX_POINTS, `积分应为0到${MAX_POINTS}的整数`);

const stockUnits = z
  .number({ error: `库存应为0到${MAX_STOCK}的整数` })
  .int(`库存应为0到${MAX_STOCK}的整数`)
  .min(0, `库存应为0到${MAX_STOCK}的整数`)
  .max(MAX_STOCK, `库存应为0到${MAX_STOCK}的整数`);

const unique = (list: readonly string[]) => new Set(list).size === list.length;

const pictures = (label: string, min: number, max: number) =>
  z
    .array(pictureKey(`${label}无效`), { error: `${label}无效` })
    .min(min, `请上传${label}`)
    .max(max, `${label}最多${max}张`)
    .refine(unique, `${label}重复`);

const parameter = z
  .object({
    name: lineText('参数名称', CONSOLE_TEXT_MAX.parameterName),
    type: z.enum(PARAMETER_KINDS, { error: '参数类型应为“文本”或“图片”' }),
    val: z.string({ error: '请填写参数内容' }).trim(),
  })
  .superRefine((p, ctx) => {
    const text = p.type === '文本';
    if (!p.val) {
      ctx.addIssue({ code: 'custom', message: text ? `请填写参数“${p.name}”的内容` : `请上传参数“${p.name}”的图片`, path: ['val'] });
      return;
    }
    const r = text
      ? lineText(`参数“${p.name}”的内容`, CONSOLE_TEXT_MAX.parameterText).safeParse(p.val)
      : pictureKey(`参数“${p.name}”的图片无效`).safeParse(p.val);
    if (!r.success) ctx.addIssue({ code: 'custom', message: r.error.issues[0]!.message, path: ['val'] });
  });

/** What an operator writes into a goods, the same for a new one and a change. */
export const goodsContentFields = {
  goodsFk: z.number({ error: '商品分类无效' }).int('商品分类无效').min(1, '商品分类无效').nullable(),
  storeName: lineText('店铺名称', CONSOLE_TEXT_MAX.storeName),
  name: lineText('商品名称', CONSOLE_TEXT_MAX.goodsName),
  img: pictureKey('封面图片无效', '请上传封面图片'),
  topImages: pictures('顶部图片', 1, CONSOLE_LIMITS.topPictures),
  detailImages: pictures('详情图片', 0, CONSOLE_LIMITS.detailPictures),
  models: z
    .array(lineText('型号名称', CONSOLE_TEXT_MAX.modelName), { error: '型号无效' })
    .min(1, '请至少填写一个型号')
    .max(20, '型号最多20个')
    .refine(unique, '型号重复'),
  params: z
    .array(parameter, { error: '参数无效' })
    .max(30, '参数最多30项')
    .refine((list) => unique(list.map((p) => p.name)), '参数名称重复'),
  money: yuan('价格'),
  point: points,
  kd: yuan('运费'),
  startPlace: lineText('发货地', CONSOLE_TEXT_MAX.startPlace, 0).default(''),
};

export const goodsContentBody = z.object(goodsContentFields);

export const newGoodsBody = z.object({
  shopType: z.enum(SHOP_KINDS, { error: '请选择商城类型' }),
  ...goodsContentFields,
  kc: stockUnits.default(0),
  onSale: z.boolean({ error: '上架状态无效' }).default(true),
});

export const stockBody = z.discriminatedUnion(
  'mode',
  [
    z.object({ mode: z.literal('set'), stock: stockUnits }),
    z.object({
      mode: z.literal('add'),
      units: z
        .number({ error: '增减数量应为非0整数' })
        .int('增减数量应为非0整数')
        .min(-MAX_STOCK, `增减数量最多${MAX_STOCK}件`)
        .max(MAX_STOCK, `增减数量最多${MAX_STOCK}件`)
        .refine((n) => n !== 0, '增减数量应为非0整数'),
    }),
  ],
  { error: '请选择设置库存或增减库存' },
);

export const goodsListQuery = z.object({
  shopType: z.preprocess((v) => (v === '' ? undefined : v), z.enum(SHOP_KINDS, { error: '商城类型无效' }).optional()),
  goodsFk: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number({ error: '商品分类无效' }).int('商品分类无效').min(1, '商品分类无效').optional()),
  onSale: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['true', 'false'], { error: '上架状态无效' }).optional()),
  search: filterText(50, '搜索内容最多50个字'),
  ...pageQuery,
});

const stockAnswer = {
  kc: z.number().int().meta({ description: 'what the app can still sell' }),
  reserved: z.number().int().meta({ description: 'held by unpaid orders; back to kc when such an order closes unpaid' }),
  stock: z.number().int().meta({ description: 'kc + reserved: the units not sold yet' }),
};

export const goodsRowAnswer = z.object({
  id: z.number().int(),
  shopType: z.enum(SHOP_KINDS),
  goodsFk: z.number().int().nullable(),
  categoryName: z.string(),
  storeName: z.string(),
  name: z.string(),
  img: pictureAnswer,
  money: z.string(),
  point: z.number().int(),
  kd: z.string(),
  ...stockAnswer,
  xl: z.number().int(),
  onSale: z.boolean(),
  orders: z.number().int().meta({ description: 'orders of any state naming it: such a goods is only taken off sale' }),
  createdAt: z.string().meta({ format: 'date-time' }),
});

export const goodsAnswer = goodsRowAnswer.extend({
  topImages: z.array(pictureAnswer),
  detailImages: z.array(pictureAnswer),
  models: z.array(z.string()),
  params: z.array(
    z.object({ name: z.string(), type: z.string(), val: z.string(), url: z.string().meta({ description: 'the picture of a "图片" entry; empty for text' }) }),
  ),
  startPlace: z.string(),
});

export const stockChangeAnswer = z.object(stockAnswer);
