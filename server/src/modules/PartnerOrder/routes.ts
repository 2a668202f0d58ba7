import { z } from 'zod';
import { PARTNER_ORDER_LIMITS } from '@slt/contract';
import type { Portal } from '../../http/route';
import { idText, optionalIdText, photoKeys } from '../../http/form';
import { listFields, runList } from '../../http/list';
import { parseStartTime } from './lines';
import { orderQuery, partnerOrRefuse, toRow } from './queries';
import { filePartnerOrder, partnerOrderDetail } from './service';

const MAX_PHOTOS = PARTNER_ORDER_LIMITS.photos;

// Control characters never get this far: the form parser refuses them in every field.
const freeText = (max: number, message: string) => z.string().trim().max(max, message).default('');

const filingForm = z.object({
  // compared with the caller's own partner record, not taken from the form
  partnerFk: optionalIdText(),
  cartNumber: freeText(20, '车牌号码最多20个字'),
  startTime: z.string().transform((v, ctx) => parseStartTime(v) ?? (ctx.addIssue({ code: 'custom', message: '时间无效' }), z.NEVER)),
  startPlace: freeText(100, '起始地点最多100个字'),
  images: photoKeys(MAX_PHOTOS),
  parentEnterprise: optionalIdText(),
  person: freeText(50, '签收人最多50个字'),
  cdata: z.string().max(4000, '回收物品格式错误'),
});

export function partnerOrderRoutes(portal: Portal): void {
  portal.user('/PartnerOrder/insert', filingForm, async ({ body, deps, caller }) => filePartnerOrder(deps, caller.userId, body));

  // The caller's orders, newest first, a page at a time: asking for all of them answers the first page of the
  // largest size, since a partner's bills only ever add up.
  portal.user('/PartnerOrder/page', z.object(listFields), async ({ body, deps, caller }) => {
    // the caller's partner record is joined into the list: only an empty page asks whether he is a partner at all
    const ofCaller = 'pi.userId';
    const query = orderQuery(deps.db).innerJoin('partnerInfo as pi', 'pi.id', 'o.partnerFk').where(ofCaller, '=', caller.userId);
    // the company is a left join to at most one row: the orders alone count the same
    const count = deps.db.selectFrom('partnerOrders as o').innerJoin('partnerInfo as pi', 'pi.id', 'o.partnerFk').where(ofCaller, '=', caller.userId);
    const answer = await runList(query, body, {
      bounded: true,
      count,
      order: (q, flip) => q.orderBy('o.createdAt', flip ? 'asc' : 'desc').orderBy('o.id', flip ? 'asc' : 'desc'),
    });
    if (answer.list.length === 0) await partnerOrRefuse(deps.db, caller.userId);
    return { ...answer, list: answer.list.map(toRow) };
  });

  portal.user('/PartnerOrder/getDetail', z.object({ id: idText() }), async ({ body, deps, caller }) => partnerOrderDetail(deps.db, caller.userId, body.id));
}
