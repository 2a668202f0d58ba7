import { z } from 'zod';
import { sql, type SelectQueryBuilder } from 'kysely';
import { COLLECTION_MODES, ORDER_KINDS, RECOVER_STATES, VISIT_SLOTS, shanghaiDate, visitDayProblem } from '@slt/contract';
import type { DB } from '../../db/schema';
import type { Database } from '../../db/database';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { calendarDay, dataForm, idText, optionalIdText, photoKeys, text } from '../../http/form';
import { listFields, MAX_PAGE_SIZE, runList, searchPattern } from '../../http/list';
import { collectorOf, orderQuery, toRow } from './queries';
import { dayRoute } from './dayRoute';
import { cancelOrder, confirmOrder, fileOrder, MAX_PHOTOS, orderDetail, takeOrder, weighOrder } from './service';

const VISIT_DAY_REFUSAL = { past: '上门日期不能早于今天', beyond: '上门日期超出可预约范围' } as const;

const bookingForm = dataForm({
  // the phone's price is for its own display; the order takes the price from the catalogue
  appraisedPrice: text(40).optional(),
  addressFk: z
    .string()
    .regex(/^\d{1,9}$/, '请选择地址')
    .transform(Number),
  type: z.enum(COLLECTION_MODES, '请选择回收方式'),
  orderType: z.enum(ORDER_KINDS, '订单类型无效'),
  goodsType: idText(),
  goodsChileType: idText(),
  recoverDate: calendarDay('请选择上门日期'),
  recoverTime: z.enum(VISIT_SLOTS, '请选择上门时间'),
  notes: text(200).default(''),
  images: photoKeys(MAX_PHOTOS),
  pz: z
    .enum(['0', '1'])
    .default('0')
    .transform((v) => Number(v) as 0 | 1),
  stationFk: optionalIdText(),
});

const idForm = z.object({ id: idText() });

const personListForm = z.object({ ...listFields, status: z.enum(['C', 'W', 'O'], '状态无效') });

// the visit's starting hour, as the index of offered orders holds it ("9:00-12:00" starts at 9)
const VISIT_HOUR = sql<number>`split_part(${sql.ref('o.recoverTime')}, ':', 1)::integer`;

type OrderList = ReturnType<typeof orderQuery>;
/** Each state's order; each ends in the id, so that it can be reversed exactly. */
const PERSON_ORDER: Record<'C' | 'W' | 'O', (q: OrderList, flip: boolean) => OrderList> = {
  C: (q, flip) => q.orderBy('o.recoverDate', flip ? 'desc' : 'asc').orderBy('o.id', flip ? 'desc' : 'asc'),
  W: (q, flip) => q.orderBy('o.weighedAt', flip ? 'asc' : 'desc').orderBy('o.id', flip ? 'asc' : 'desc'),
  O: (q, flip) => q.orderBy('o.completedAt', flip ? 'asc' : 'desc').orderBy('o.id', flip ? 'asc' : 'desc'),
};

const ownListForm = z.object({
  ...listFields,
  'advancedSearch[status]': z.union([z.literal(''), z.enum(RECOVER_STATES)]).optional(),
  'advancedSearch[search]': text(100).optional(),
});

export function recoverOrderRoutes(portal: Portal): void {
  portal.user('/RecoverOrder/insert', bookingForm, async ({ body, deps, caller }) => {
    const problem = visitDayProblem(body.recoverDate, shanghaiDate(deps.now()));
    if (problem) throw refuse.bad(VISIT_DAY_REFUSAL[problem]);
    return fileOrder(deps, caller.userId, body);
  });

  // The household's own orders, newest first; the search looks at the order number and the goods names.
  // Asking for all of them answers the first page of the largest size: a household's orders only ever add up.
  portal.user('/RecoverOrder/pageByUser', ownListForm, async ({ body, deps, caller }) => {
    const status = body['advancedSearch[status]'] || undefined;
    const pattern = searchPattern(body['advancedSearch[search]']);
    const query = orderQuery(deps.db)
      .where('o.userId', '=', caller.userId)
      .$if(status !== undefined, (q) => q.where('o.status', '=', status!))
      .$if(pattern !== undefined, (q) =>
        q.where((eb) => eb.or([eb('g.name', 'like', pattern!), eb('m.name', 'like', pattern!), eb('o.num', 'like', pattern!)])),
      );
    // the categories are joined one to one; only a search by their names needs them to count
    const count =
      pattern === undefined
        ? deps.db
            .selectFrom('recoverOrders as o')
            .where('o.userId', '=', caller.userId)
            .$if(status !== undefined, (q) => q.where('o.status', '=', status!))
        : undefined;
    const answer = await runList(query, body, {
      bounded: true,
      count,
      order: (q, flip) => q.orderBy('o.createdAt', flip ? 'asc' : 'desc').orderBy('o.id', flip ? 'asc' : 'desc'),
    });
    return { ...answer, list: answer.list.map(toRow) };
  });

  portal.user('/RecoverOrder/delete', z.object({ id: idText(), msg: z.string().trim().min(1, '请选择原因').max(100) }), async ({ body, deps, caller }) => {
    await cancelOrder(deps, caller.userId, body.id, body.msg);
    return true;
  });

  portal.user('/RecoverOrder/statusToW', idForm, async ({ body, deps, caller }) => {
    await confirmOrder(deps, caller.userId, body.id);
    return true;
  });

  portal.user('/RecoverOrder/getDetail', idForm, async ({ body, deps, caller }) => orderDetail(deps.db, caller.userId, body.id));

  // Orders waiting for a collector of the caller's area, the earliest visit first.
  portal.user('/RecoverOrder/pageByCenter', z.object(listFields), async ({ body, deps, caller }) => {
    // the caller's area is read inside the list: only an empty page asks whether he is a collector at all
    const query = offeredToCaller(orderQuery(deps.db), deps.db, caller.userId);
    const count = offeredToCaller(deps.db.selectFrom('recoverOrders as o'), deps.db, caller.userId);
    const answer = await runList(query, body, {
      bounded: true,
      count,
      order: (q, flip) => {
        const dir = flip ? 'desc' : 'asc';
        return q.orderBy('o.recoverDate', dir).orderBy(VISIT_HOUR, dir).orderBy('o.id', dir);
      },
    });
    if (answer.list.length === 0) await collectorOf(deps.db, caller.userId);
    return { ...answer, list: answer.list.map(toRow) };
  });

  // Counted on the orders alone, from the index of offered orders.
  portal.user('/RecoverOrder/countOrder', z.object({}), async ({ deps, caller }) => {
    const row = await offeredToCaller(deps.db.selectFrom('recoverOrders as o'), deps.db, caller.userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(row.n) === 0) await collectorOf(deps.db, caller.userId);
    return Number(row.n);
  });

  portal.user('/RecoverOrder/checkOrder', idForm, async ({ body, deps, caller }) => {
    await takeOrder(deps, caller.userId, body.id);
    return true;
  });

  // The collector's own orders of one state: visits due soonest first, the others newest first. With paging fields a
  // page under the list convention; without, the rows alone as before, but only the first page of the largest size.
  portal.user('/RecoverOrder/personOrderList', personListForm, async ({ body, deps, caller }) => {
    const c = await collectorOf(deps.db, caller.userId);
    const query = orderQuery(deps.db).where('o.recoverPersonFk', '=', c.id).where('o.status', '=', body.status);
    const count = deps.db.selectFrom('recoverOrders as o').where('o.recoverPersonFk', '=', c.id).where('o.status', '=', body.status);
    const order = PERSON_ORDER[body.status];
    if (body.isPage === undefined && body.page === undefined && body.size === undefined) {
      return (await order(query, false).limit(MAX_PAGE_SIZE).execute()).map(toRow);
    }
    const answer = await runList(query, body, { bounded: true, count, order });
    return { ...answer, list: answer.list.map(toRow) };
  });

  portal.user('/RecoverOrder/dayRoute', z.object({}), async ({ deps, caller, req }) => dayRoute(deps, caller.userId, req.log));

  portal.user(
    '/RecoverOrder/addGoods',
    z.object({ id: idText(), json: z.string().max(20000), sum: z.string().trim().max(40) }),
    async ({ body, deps, caller }) => {
      await weighOrder(deps, caller.userId, body.id, body.json, body.sum);
      return true;
    },
  );
}

/** Offered orders, over any query of the orders as "o": waiting in the area, not the caller's own. */
/** Offered to the caller as an approved collector: his area is read by the statement itself. */
function offeredToCaller<Q>(query: Q, db: Database, userId: number): Q {
  const area = db.selectFrom('recoveryPersons').select('parentRegionFk').where('userId', '=', userId).where('status', '=', 'approved').limit(1);
  const q = query as SelectQueryBuilder<DB & { o: DB['recoverOrders'] }, 'o', object>;
  return q.where('o.status', '=', 'P').where('o.parentRegionFk', '=', area.$castTo<number>()).where('o.userId', '<>', userId) as Q;
}
