import type { AuditChange } from '../audit/record';
import { lineFacts } from '../../modules/PartnerOrder/service';
import type { CheckedSettlement, PayDone, SettleDone } from '../../modules/PartnerOrder/settlement';

// The audit records of settlements and payments, one shape for the console and the operator command.

export const partnerOrderTarget = (id: number) => `partnerOrder:${id}`;

export function settlementAudit(id: number, done: SettleDone & CheckedSettlement): AuditChange {
  return {
    action: done.corrected ? 'partnerOrder.correct' : 'partnerOrder.settle',
    target: partnerOrderTarget(id),
    before: done.before,
    after: { lines: lineFacts(done.lines), ysk: done.ysk, hsd: done.hsd },
  };
}

export function paymentAudit(id: number, done: PayDone): AuditChange {
  return {
    action: 'partnerOrder.pay',
    target: partnerOrderTarget(id),
    before: done.before,
    after: { paymentId: done.paymentId, money: done.money, notes: done.notes, totalMoney: done.totalMoney, surplusMoney: done.surplusMoney },
  };
}
