import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PAY_STATE_PATH, SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH, normaliseDecimal } from '@slt/contract';
import type { Deps } from '../../deps';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { text } from '../../http/form';
import { accountFromConfig, payProvider } from './provider';
import type { NotifyResult } from './notification';
import { receiveRefundNotification } from './refunds';
import { receiveNotification } from './service';
import { payState } from './state';
import { wxTime } from './wechatpay';

export const NOTIFY_PATH = '/pay/wechat/notify';
export const REFUND_NOTIFY_PATH = '/pay/wechat/refund-notify';

const NOTIFICATIONS: readonly [path: string, what: string, receive: (deps: Deps, headers: FastifyRequest['headers'], body: string) => Promise<NotifyResult>][] =
  [
    [NOTIFY_PATH, 'payment notification', receiveNotification],
    [REFUND_NOTIFY_PATH, 'refund notification', receiveRefundNotification],
  ];

/** WeChat Pay's notification endpoints, outside /portal: raw body (the signature covers its exact text), WeChat's answers. */
export function paymentNotifyRoutes(app: FastifyInstance, deps: Deps): void {
  // unreadable merchant keys stop the start instead of the first payment
  if (deps.config.wxPayMchId) accountFromConfig(deps.config);
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    for (const [path, what, receive] of NOTIFICATIONS) {
      scope.post(path, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        let result;
        try {
          result = await receive(deps, req.headers, body);
        } catch (err) {
          req.log.error({ err, reqId: req.id }, `${what} failed`);
          return reply.status(500).send({ code: 'FAIL', message: '失败' });
        }
        if (result.http === 204) {
          req.log.info({ outTradeNo: result.outTradeNo, reason: result.reason }, what);
          return reply.status(204).send();
        }
        req.log.warn({ outTradeNo: result.outTradeNo, reason: result.reason }, `${what} refused`);
        return reply.status(result.http).send({ code: 'FAIL', message: '失败' });
      });
    }
  });
}

/** The state of a payment, asked by the app after WeChat's H5 cashier sends the payer back. */
export function paymentRoutes(portal: Portal): void {
  portal.user(PAY_STATE_PATH, z.object({ outTradeNo: text(64).min(1, '参数错误') }), async ({ body, deps, caller }) =>
    payState(deps, caller.userId, body.outTradeNo),
  );
}

/** Dev mode only (a stand-in module): the sandbox "wxpay" of the app pays here, and the sandbox notifies as WeChat Pay would. */
export function paymentSandboxRoutes(portal: Portal): void {
  portal.user(SANDBOX_PAY_PATH, z.object({ prepayid: text(64).min(1, '参数错误') }), async ({ body, deps, caller }) => {
    const provider = await payProvider(deps);
    if (!provider.notification) throw refuse.forbidden('沙箱支付不可用');
    const order = await deps.db.selectFrom('paymentOrders').selectAll().where('prepayId', '=', body.prepayid).executeTakeFirst();
    if (!order || order.userId !== caller.userId) throw refuse.forbidden();
    if (order.status === 'paid') return true;
    const note = provider.notification({
      appid: order.appId,
      mchid: order.mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: `42000${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e9)).padStart(9, '0')}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: wxTime(deps.now()),
      payer: { openid: `sbx-payer-${caller.userId}` },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    });
    const result = await receiveNotification(deps, note.headers, note.body);
    if (result.http !== 204) throw new Error(`sandbox notification refused: ${result.reason}`);
    return true;
  });

  // What the sandbox WeChat shows before paying: the amount as this server charges it.
  portal.user(SANDBOX_ORDER_PATH, z.object({ prepayid: text(64).min(1, '参数错误') }), async ({ body, deps, caller }) => {
    const order = await deps.db
      .selectFrom('paymentOrders')
      .select(['userId', 'amount', 'description'])
      .where('prepayId', '=', body.prepayid)
      .executeTakeFirst();
    if (!order || order.userId !== caller.userId) throw refuse.forbidden();
    return { amount: normaliseDecimal(order.amount), description: order.description };
  });
}
