import { z } from 'zod';
import { normaliseDecimal, SHOP_GOODS_ORDERS, SHOP_KINDS, type ShopGoodsRow } from '@slt/contract';
import type { Portal } from '../../http/route';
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
    const query = deps.db
      .selectFrom('shopGoods')
      .select(['id', 'name', 'img', 'money', 'point', 'kc'])
      .where('onSale', '=', true)
      .where('shopType', '=', body['advancedSearch[shopType]'])
      .$if(category !== undefined, (q) => q.where('goodsFk', '=', category!))
      .$if(min !== undefined, (q) => q.where('money', '>=', min!))
      .$if(max !== undefined, (q) => q.where('money', '<=', max!))
      .$if(pattern !== undefined, (q) => q.where('name', 'like', pattern!))
      .$if(order === 'minMoney', (q) => q.orderBy('money', 'desc'))
      .$if(order === 'maxMoney', (q) => q.orderBy('money', 'asc'))
      .orderBy('xl', 'desc')
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc');
    const answer = await runList(query, body);
    return { ...answer, list: answer.list.map((g): ShopGoodsRow => ({ ...g, money: normaliseDecimal(g.money) })) };
  });

  portal.open('/ShopGoods/getDetail', z.object({ id: idText() }), async ({ body, deps }) => goodsDetail(deps.db, body.id));
}
