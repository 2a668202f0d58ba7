import { z } from 'zod';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { DB } from '../../db/schema';
import { addDays, CONSOLE_TEXT_MAX, RECOVER_STATES } from '@slt/contract';
import { searchPattern } from '../../http/list';
import { cancelOrderByOperator, reassignOrder, releaseOrder } from '../../modules/RecoverOrder/service';
import { consoleRoute, type ConsoleRoute } from '../route';
import { dayStart, dayText, filterText, idParams, idsFirst, pageOf, pageQuery } from '../list';
import { listCount } from '../counts';
import { operatorOrderQuery, orderDetail, reassignable, toOrderLine } from './queries';

const optionalId = (message: string) =>
  z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.coerce
      .number({ error: message })
      .int(message)
      .min(1, message)
      .max(2 ** 31 - 1, message)
      .optional(),
  );

const listQuery = z
  .object({
    num: filterText(40, '订单编号无效'),
    phone: filterText(11, '手机号无效').refine((v) => v === undefined || /^\d+$/.test(v), '手机号无效'),
    status: z.preprocess((v) => (v === '' ? undefined : v), z.enum(RECOVER_STATES, { error: '状态无效' }).optional()),
    area: optionalId('区域无效'),
    collector: optionalId('回收人员无效'),
    from: dayText('开始日期应为YYYY-MM-DD').optional(),
    to: dayText('结束日期应为YYYY-MM-DD').optional(),
    // which day from/to count: the booking's (default) or the completion's, as the dashboard's figures do
    dayOf: z.preprocess((v) => (v === '' || v === undefined ? 'created' : v), z.enum(['created', 'completed'], { error: '日期类型无效' })),
    ...pageQuery,
  })
  .refine((q) => !q.from || !q.to || q.from <= q.to, '开始日期不能晚于结束日期');

const decimal = z.string().meta({ description: 'exact decimal text' });
const time = z.string().meta({ format: 'date-time' });

const orderLineAnswer = z.object({
  id: z.number().int(),
  num: z.string(),
  status: z.enum(RECOVER_STATES),
  type: z.string(),
  orderType: z.string(),
  goods: z.string().meta({ description: '"<main category>-<item>"' }),
  household: z.object({ userId: z.number().int(), phone: z.string() }),
  linkName: z.string(),
  linkPhone: z.string(),
  fullAddress: z.string(),
  area: z.object({ id: z.number().int(), name: z.string() }),
  collector: z.object({ id: z.number().int(), name: z.string(), phone: z.string() }).nullable(),
  recoverDate: z.string(),
  recoverTime: z.string(),
  appraisedPrice: decimal.nullable(),
  endPrice: decimal.nullable(),
  point: z.number().int().nullable(),
  createdAt: time,
});

const detailAnswer = orderLineAnswer.extend({
  notes: z.string(),
  pz: z.boolean().meta({ description: 'the household asked for a weighing photo' }),
  itemPicture: z.string(),
  photos: z.array(z.object({ key: z.string(), url: z.string() })),
  lines: z.array(z.object({ goodsName: z.string(), numbers: decimal, unit: z.string(), mooney: decimal.meta({ description: 'unit price' }), amount: decimal })),
  takenAt: time.nullable(),
  weighedAt: time.nullable(),
  completedAt: time.nullable(),
  cancelledAt: time.nullable(),
  cancelReason: z.string().nullable(),
  ledger: z.object({ seq: z.number().int(), sha: z.string(), prevSha: z.string(), at: time }).nullable(),
});

const collectorAnswer = z.object({ id: z.number().int(), name: z.string(), phone: z.string() });

const reason = z
  .string({ error: '请填写取消原因' })
  .trim()
  .min(1, '请填写取消原因')
  .max(CONSOLE_TEXT_MAX.cancelReason, `取消原因最多${CONSOLE_TEXT_MAX.cancelReason}个字`)
  .refine((v) => !/[\u0000-\u001f\u007f]/.test(v), '取消原因含有无效字符');

type OrdersOnly = DB & { o: DB['recoverOrders'] };

const target = (id: number) => `recoverOrder:${id}`;

/** Recycling orders for the dispatchers: search, the detail, and the changes the app's own rules allow. */
export const recyclingOrderRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/recycling-orders',
    roles: ['dispatcher'],
    summary:
      'Recycling orders, newest first. num and phone (the account or the contact) match a part; from/to are Shanghai days, both included, of the filing or, with dayOf=completed, of the completion',
    query: listQuery,
    answer: z.object({ list: z.array(orderLineAnswer), total: z.number().int() }),
    async handler({ db, query: q }) {
      const num = searchPattern(q.num);
      const phone = searchPattern(q.phone);
      const day = q.dayOf === 'completed' ? 'o.completedAt' : 'o.createdAt';
      const filters = (eb: ExpressionBuilder<OrdersOnly, 'o'>) => {
        const c: Expression<SqlBool>[] = [];
        if (num !== undefined) c.push(eb('o.num', 'like', num));
        // the account's phone or the contact's as a union of ids: the same rows, each side served by its own index
        if (phone !== undefined)
          c.push(
            eb(
              'o.id',
              'in',
              eb
                .selectFrom('recoverOrders as lo')
                .select('lo.id')
                .where('lo.linkPhone', 'like', phone)
                .unionAll(eb.selectFrom('recoverOrders as uo').innerJoin('users as hu', 'hu.id', 'uo.userId').select('uo.id').where('hu.phone', 'like', phone)),
            ),
          );
        if (q.status !== undefined) c.push(eb('o.status', '=', q.status));
        if (q.area !== undefined) c.push(eb('o.parentRegionFk', '=', q.area));
        if (q.collector !== undefined) c.push(eb('o.recoverPersonFk', '=', q.collector));
        if (q.from) c.push(eb(day, '>=', dayStart(q.from)));
        if (q.to) c.push(eb(day, '<', dayStart(addDays(q.to, 1))));
        return eb.and(c);
      };
      // every join of the page is to exactly one row or at most one, so the orders alone give the count; by state
      // and days alone it is the sum of the daily counts
      const byDays = num === undefined && phone === undefined && q.area === undefined && q.collector === undefined;
      const completedDays = q.dayOf === 'completed' && (q.from || q.to);
      const ids = db.selectFrom('recoverOrders as o').select('o.id').where(filters);
      const page = await pageOf(
        idsFirst(ids.orderBy('o.createdAt', 'desc').orderBy('o.id', 'desc'), (pageIds) =>
          operatorOrderQuery(db).where('o.id', 'in', pageIds).orderBy('o.createdAt', 'desc').orderBy('o.id', 'desc'),
        ),
        q,
        byDays ? () => listCount(db, completedDays ? 'recover.completed' : 'recover.booked', { from: q.from, to: q.to, k1: q.status }) : ids,
      );
      return { total: page.total, list: page.list.map(toOrderLine) };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/recycling-orders/options',
    roles: ['dispatcher'],
    summary: 'What the search offers: the service areas and the approved collectors',
    answer: z.object({
      areas: z.array(z.object({ id: z.number().int(), name: z.string() })),
      collectors: z.array(collectorAnswer.extend({ areaId: z.number().int().nullable() })),
    }),
    async handler({ db }) {
      const [areas, collectors] = await Promise.all([
        db.selectFrom('parentRegions').select(['id', 'name']).orderBy('id').execute(),
        db
          .selectFrom('recoveryPersons as rp')
          .innerJoin('users as u', 'u.id', 'rp.userId')
          .select(['rp.id', 'rp.name', 'u.phone', 'rp.parentRegionFk as areaId'])
          .where('rp.status', '=', 'approved')
          .orderBy('rp.id')
          .execute(),
      ]);
      return { areas, collectors };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/recycling-orders/:id',
    roles: ['dispatcher'],
    summary: 'One order: photos, settled lines with amounts, the points credited and the trade in the ledger',
    params: idParams,
    answer: detailAnswer,
    handler: ({ db, deps, params }) => orderDetail(db, deps.config, params.id),
  }),

  consoleRoute({
    method: 'GET',
    path: '/recycling-orders/:id/collectors',
    roles: ['dispatcher'],
    summary: 'The collectors a taken order may be handed to: approved, of its area, not of its household, not the one who has it',
    params: idParams,
    answer: z.object({ list: z.array(collectorAnswer) }),
    handler: async ({ db, params }) => ({ list: await reassignable(db, params.id) }),
  }),

  consoleRoute({
    method: 'POST',
    path: '/recycling-orders/:id/reassign',
    roles: ['dispatcher'],
    summary: 'Hand a taken order to another collector of its area',
    params: idParams,
    body: z.object({
      collectorId: z
        .number({ error: '请选择回收人员' })
        .int('请选择回收人员')
        .min(1, '请选择回收人员')
        .max(2 ** 31 - 1, '请选择回收人员'),
    }),
    answer: detailAnswer,
    async handler({ db, deps, params, body, audit }) {
      const { before, after } = await reassignOrder(db, params.id, body.collectorId, deps.now());
      await audit({ action: 'recoverOrder.reassign', target: target(params.id), before, after });
      return orderDetail(db, deps.config, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/recycling-orders/:id/release',
    roles: ['dispatcher'],
    summary: 'Take a taken order back from its collector: it is offered to the area again',
    params: idParams,
    answer: detailAnswer,
    async handler({ db, deps, params, audit }) {
      const { before, after } = await releaseOrder(db, params.id);
      await audit({ action: 'recoverOrder.release', target: target(params.id), before, after });
      return orderDetail(db, deps.config, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/recycling-orders/:id/cancel',
    roles: ['dispatcher'],
    summary: 'Cancel an order that is not weighed yet, with a reason',
    params: idParams,
    body: z.object({ reason }),
    answer: detailAnswer,
    async handler({ db, deps, params, body, audit }) {
      const { before } = await cancelOrderByOperator(db, params.id, body.reason, deps.now());
      await audit({ action: 'recoverOrder.cancel', target: target(params.id), before, after: { status: 'X', cancelReason: body.reason } });
      return orderDetail(db, deps.config, params.id);
    },
  }),
];
