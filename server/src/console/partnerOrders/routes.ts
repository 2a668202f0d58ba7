import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MAX_UPLOAD_BYTES } from '../../modules/Oss/routes';
import { checkedPayment, payIn, settlePartnerOrder, type SettlementInput } from '../../modules/PartnerOrder/settlement';
import { consoleRefuse } from '../errors';
import { filterText, idParams, pageQuery } from '../list';
import type { Operator } from '../operator';
import { consoleRoute, type ConsoleRoute } from '../route';
import { paymentAudit, settlementAudit } from './audit';
import { STATE_FILTERS, listOrders, orderDetail } from './queries';

/** Who changed an order, as the order's own history names an operator of the console. */
const consoleActor = (o: Pick<Operator, 'login'>) => `console:${o.login}`;

const decimalText = z.string().meta({ description: 'exact decimal text, e.g. "12850.5"' });
const moneyFields = {
  state: z.enum(['filed', 'unpaid', 'part', 'paid']),
  stateText: z.string(),
  ysk: decimalText.nullable().meta({ description: 'the receivable; null until settled' }),
  totalMoney: decimalText,
  surplusMoney: decimalText.nullable(),
};
const line = z.object({ goodsIndex: z.number().int(), goodsName: z.string(), unit: z.string(), numbers: z.number().int() });
const time = z.string().meta({ format: 'date-time' });

const listItem = z.object({
  id: z.number().int(),
  num: z.string(),
  partner: z.string(),
  phone: z.string(),
  company: z.string(),
  cartNumber: z.string(),
  startTime: z.string(),
  startPlace: z.string(),
  ...moneyFields,
  payments: z.number().int(),
  settledAt: time.nullable(),
  createdAt: time,
});

const detailAnswer = z.object({
  id: z.number().int(),
  num: z.string(),
  partner: z.string(),
  partnerUserId: z.number().int(),
  phone: z.string(),
  company: z.string(),
  cartNumber: z.string(),
  startTime: z.string(),
  startPlace: z.string(),
  person: z.string(),
  photos: z.array(z.string()),
  filed: z.array(line),
  settled: z.array(line),
  sheet: z.string().nullable().meta({ description: 'address of the accounting sheet picture' }),
  ...moneyFields,
  correctable: z.boolean().meta({ description: 'the settlement may still be made or corrected: nothing paid yet' }),
  payments: z.array(z.object({ id: z.number().int(), money: decimalText, notes: z.string(), createdAt: time })),
  history: z.array(z.object({ id: z.number().int(), action: z.enum(['file', 'settle', 'correct', 'pay']), actor: z.string(), at: time })),
  settledAt: time.nullable(),
  createdAt: time,
  kinds: z.array(z.object({ goodsIndex: z.number().int(), name: z.string(), unit: z.string() })),
});

const MAX_FIELD = 4000;

/** The settlement form: `lines` (JSON text of [{goodsIndex, numbers}]), `ysk`, and the sheet picture as the file `sheet`. */
async function settlementForm(req: FastifyRequest): Promise<SettlementInput> {
  if (!req.isMultipart()) throw consoleRefuse.bad('请以表单提交核算');
  const fields: Record<string, string> = {};
  let sheet: Buffer | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: MAX_FIELD } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'sheet') throw consoleRefuse.bad('只能上传核算单图片');
        sheet = await part.toBuffer();
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw consoleRefuse.bad('核算单图片不能超过10MB');
    throw e;
  }
  if (fields.lines === undefined) throw consoleRefuse.bad('请填写核算物品');
  if (fields.ysk === undefined) throw consoleRefuse.bad('请填写应收款');
  return { lines: fields.lines, ysk: fields.ysk, sheet: sheet?.length ? sheet : undefined };
}

/** Partner orders: settlement into a bill and the payments to the partner (finance). */
export const partnerOrderRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/partner-orders',
    roles: ['finance'],
    summary: 'Partner orders, newest first: state filed (to settle), settled (something left to pay) or paid; q matches the number, the partner or his phone',
    query: z.object({ state: z.enum(STATE_FILTERS, { error: '状态无效' }).optional(), q: filterText(32, '搜索内容最多32个字'), ...pageQuery }),
    answer: z.object({ list: z.array(listItem), total: z.number().int() }),
    handler: ({ db, query }) => listOrders(db, query, query),
  }),

  consoleRoute({
    method: 'GET',
    path: '/partner-orders/:id',
    roles: ['finance'],
    summary: 'One partner order: the filed lines and photos, the settlement, the payments and the history',
    params: idParams,
    answer: detailAnswer,
    handler: ({ db, deps, params }) => orderDetail(db, deps.config, params.id),
  }),

  consoleRoute({
    method: 'POST',
    path: '/partner-orders/:id/settle',
    roles: ['finance'],
    summary:
      'Settle the order (multipart form: lines as JSON text of [{goodsIndex, numbers}], ysk, the sheet picture as file "sheet"), or correct the settlement until the first payment; a correction without a picture keeps the sheet',
    params: idParams,
    answer: detailAnswer,
    // the picture arrives before the transaction opens: the embedded database is not held while it uploads
    transaction: false,
    async handler({ deps, params, req, operator, audit }) {
      const input = await settlementForm(req);
      await settlePartnerOrder(deps, params.id, input, consoleActor(operator), (trx, done) => audit(settlementAudit(params.id, done), { db: trx }));
      return orderDetail(deps.db, deps.config, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/partner-orders/:id/payments',
    roles: ['finance'],
    summary: 'Record a payment to the partner of a settled order; the payments never exceed the receivable',
    params: idParams,
    body: z.object({
      money: z.string({ error: '请填写付款金额' }).max(32, '付款金额无效'),
      notes: z.string({ error: '备注无效' }).max(1000, '备注最多200个字').default(''),
    }),
    answer: detailAnswer,
    async handler({ db, deps, params, body, operator, audit }) {
      const { money, notes } = checkedPayment(body.money, body.notes);
      const done = await payIn(db, params.id, money, notes, consoleActor(operator), deps.now());
      await audit(paymentAudit(params.id, done));
      return orderDetail(db, deps.config, params.id);
    },
  }),
];
