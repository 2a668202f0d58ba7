import { z } from 'zod';
import { normaliseDecimal, SHOP_GOODS_ORDERS, SHOP_KINDS, type ShopGoodsRow, type ShopKind } from '@slt/contract';
import type { Database } from '../../db/database';
import { compiledList, type Portal } from '../../http/route';
import { idText, optionalIdText, text } from '../../http/form';
import { listFields, runList, searchPattern } from '../../http/list';
import { goodsDetail } from './service';

// A price bound as typed: "12", "-3", "12.5", ".5", "5."; anything else is refused with the bound's own text.
const PRICE_TYPED = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/;

const priceBound = (message: string) =>
  z
    .string()
    .max(30, message)
    .optional()
    .transform((v, ctx) => {
      const typed = v?.trim() ?? '';
      if (typed === '') return undefined;
      const m = PRICE_TYPED.exec(typed);
      if (!m) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      const digits = m[2].replace(/\.$/, '');
      return normaliseDecimal(`${m[1] === '-' ? '-' : ''}${digits.startsWith('.') ? '0' : ''}${digits}`);
    });

const listForm = z.object({
  ...listFields,
  'advancedSearch[shopType]': z.enum(SHOP_KINDS, '请选择商城类型'),
  'advancedSearch[goodsFk]': optionalIdText(),
  'advancedSearch[min]': priceBound('最低价请输入数字'),
  'advancedSearch[max]': priceBound('最高价请输入数字'),
  'advancedSearch[search]': text(100).optional(),
  'advancedSearch[order]': z.union([z.literal(''), z.enum(SHOP_GOODS_ORDERS)], '不是有效的排序').optional(),
});

interface GoodsFilters {
  category?: number;
  min?: string;
  max?: string;
  pattern?: string;
  order?: (typeof SHOP_GOODS_ORDERS)[number];
}

function goodsQuery(db: Database, shopType: ShopKind, f: GoodsFilters = {}) {
  return db
    .selectFrom('shopGoods')
    .select(['id', 'name', 'img', 'money', 'point', 'kc'])
    .where('onSale', '=', true)
    .where('shopType', '=', shopType)
    .$if(f.category !== undefined, (q) => q.where('goodsFk', '=', f.category!))
    .$if(f.min !== undefined, (q) => q.where('money', '>=', f.min!))
    .$if(f.max !== undefined, (q) => q.where('money', '<=', f.max!))
    .$if(f.pattern !== undefined, (q) => q.where('name', 'like', f.pattern!))
    .$if(f.order === 'minMoney', (q) => q.orderBy('money', 'desc'))
    .$if(f.order === 'maxMoney', (q) => q.orderBy('money', 'asc'))
    .orderBy('xl', 'desc')
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc');
}

// the mall front as it opens: no filter
const goodsOnSale = compiledList((db: Database, shopType: ShopKind) => goodsQuery(db, shopType));

// The catalogue is public: the mall tab and the exchange show it before anyone signs in.
export function shopGoodsRoutes(portal: Portal): void {
  // Goods on sale of one kind; the price range is on the money price, both ends included.
  portal.open('/ShopGoods/page', listForm, async ({ body, deps }) => {
    // 0 is the screens' "no category"
    const category = body['advancedSearch[goodsFk]'] || undefined;
    const min = body['advancedSearch[min]'];
    const max = body['advancedSearch[max]'];
    const pattern = searchPattern(body['advancedSearch[search]']);
    const order = body['advancedSearch[order]'] || undefined;
    const plain = category === undefined && min === undefined && max === undefined && pattern === undefined && order === undefined;
    const answer = plain
      ? await goodsOnSale(deps.db, body, body['advancedSearch[shopType]'])
      : await runList(goodsQuery(deps.db, body['advancedSearch[shopType]'], { category, min, max, pattern, order }), body);
    return { ...answer, list: answer.list.map((g): ShopGoodsRow => ({ ...g, money: normaliseDecimal(g.money) })) };
  });

  portal.open('/ShopGoods/getDetail', z.object({ id: idText() }), async ({ body, deps }) => goodsDetail(deps.db, body.id));
}
