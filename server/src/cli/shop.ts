// Shop orders for an operator:
//   npm run shop -w server -- list [W|O|H|P|C|all|refund]   (default O: paid, waiting for dispatch)
//   npm run shop -w server -- dispatch <orderId> <trackingNo> [courier company]
//   npm run shop -w server -- refund <orderId>            (退款并取消: a paid order not yet dispatched, through WeChat Pay)
//   npm run shop -w server -- refund-payment <paymentId>  (a payment that arrived after it had expired)
// "list refund" shows payments whose money arrived after they had expired: their orders are closed, refund them.
// Reads the same settings as the server (DATABASE_URL, DATA_DIR, ...).
import { SHOP_ORDER_STATES, type ShopOrderState } from '@slt/contract';
import { fail, idArgument, refusals, runCommand } from './command';
import { ShopOperatorError, dispatchOrder, listShopOrders, paymentsToRefund } from '../modules/ShopOrder/dispatch';
import { refundLatePayment, refundShopOrder, type RefundAudit } from '../modules/ShopOrder/refund';
import { expireDuePayments } from '../modules/ShopOrder/expiry';
import { Refusal } from '../http/envelope';
import { commandAudit } from '../console/audit/record';

const USAGE = 'usage: shop list [W|O|H|P|C|all|refund] | dispatch <orderId> <trackingNo> [courier company] | refund <orderId> | refund-payment <paymentId>';
const LISTS = [...SHOP_ORDER_STATES, 'all', 'refund'] as const;

const [command, ...args] = process.argv.slice(2);
if (!command || !['list', 'dispatch', 'refund', 'refund-payment'].includes(command)) fail(USAGE);
const which = (command === 'list' ? (args[0] ?? 'O') : 'O') as (typeof LISTS)[number];
if (!LISTS.includes(which)) fail(USAGE);
const id = command === 'list' ? 0 : idArgument(args[0], USAGE);
const trackingNo = command === 'dispatch' ? (args[1] ?? fail(USAGE)) : '';
const courier = command === 'dispatch' && args.length > 2 ? args.slice(2).join(' ') : undefined;

await runCommand({ failure: refusals(ShopOperatorError, Refusal) }, async ({ config, handle }) => {
  // the refund and its audit record commit together
  const audited: RefundAudit = (trx, change) => commandAudit(trx, change);
  const payDeps = { config, db: handle.db, now: () => new Date() };
  if (command === 'refund' || command === 'refund-payment') {
    const done = command === 'refund' ? await refundShopOrder(payDeps, id, audited) : await refundLatePayment(payDeps, id, audited);
    console.log(
      `${command === 'refund' ? `订单 #${id} 已取消` : `支付 #${id}`}: ${done.refundState ? `退款 ¥${done.amount} ${done.refundState}` : '无需退款'}`,
    );
  } else if (command === 'dispatch') {
    // the dispatch and its audit record commit together
    const { num } = await handle.db.transaction().execute(async (trx) => {
      const done = await dispatchOrder(trx, id, trackingNo, new Date(), courier);
      const after = { status: 'H', kdNum: trackingNo.trim(), ...(courier !== undefined ? { kdCompany: courier.trim() } : {}) };
      await commandAudit(trx, { action: 'shopOrder.dispatch', target: `shopOrder:${id}`, before: { status: 'O' }, after });
      return done;
    });
    console.log(`#${id} ${num} 已发货: ${courier !== undefined ? `${courier.trim()} ` : ''}物流编号 ${trackingNo.trim()}`);
  } else if (which === 'refund') {
    const rows = await paymentsToRefund(handle.db);
    if (!rows.length) console.log('（没有待退款的支付）');
    for (const r of rows) {
      console.log(
        `支付 #${r.paymentId}  ${r.refundState}  ${r.buyer}  ¥${r.amount}  商户单号 ${r.outTradeNo}  微信单号 ${r.transactionId}  ${r.paidAt}  订单 ${r.orders}`,
      );
    }
  } else {
    // the server may have been stopped while payments fell due: close them before they are listed
    await expireDuePayments(handle.db, new Date());
    const rows = await listShopOrders(handle.db, which as ShopOrderState | 'all');
    if (!rows.length) console.log('（没有订单）');
    for (const r of rows) {
      const price = [r.point ? `${r.point}积分` : '', r.money !== '0' ? `¥${r.money}` : ''].filter(Boolean).join('+');
      const extra = [
        r.kdNum ? `物流 ${[r.kdCompany, r.kdNum].filter(Boolean).join(' ')}` : '',
        r.tips ? `催发货 ${r.tips} 次，最近 ${r.lastTip}` : '',
        r.notes ? `备注: ${r.notes}` : '',
      ]
        .filter(Boolean)
        .join('  ');
      console.log(
        `#${r.id}  ${r.num}  ${r.statusName}${r.refundState ? `（${r.refundState}）` : ''}  ${r.goods} ×${r.numbers}  ${price}  ${r.buyer}  ${r.address}  ${r.createdAt}${extra ? `  ${extra}` : ''}`,
      );
    }
  }
});
