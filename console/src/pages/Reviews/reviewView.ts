import { CONSOLE_TEXT_MAX } from '@slt/contract';
import type { ApplicationState, FeePayment } from '../../api/reviews';

/** The states as the tabs show them, the queue first; the texts are the review command's. */
export const STATE_TABS: readonly { state: ApplicationState; label: string }[] = [
  { state: 'review', label: '待审核' },
  { state: 'unpaid', label: '未缴费' },
  { state: 'approved', label: '已通过' },
  { state: 'rejected', label: '已驳回' },
];

export const STATE_LABELS: Record<ApplicationState, string> = { unpaid: '未缴费', review: '待审核', approved: '已通过', rejected: '已驳回' };

export const STATE_TAG: Record<ApplicationState, 'warning' | 'info' | 'success' | 'danger'> = {
  review: 'warning',
  unpaid: 'info',
  approved: 'success',
  rejected: 'danger',
};

/** The three document photos in the order the app asks for them. */
export const PHOTO_LABELS = ['身份证人像面', '身份证国徽面', '手持身份证'] as const;

export const REASON_MAX = CONSOLE_TEXT_MAX.rejectReason;

/** Whether a signed photo address (`expires` in ms) has run out by `now`. */
export function signedAddressExpired(url: string, now: number): boolean {
  const expires = Number(new URL(url, 'http://console.invalid').searchParams.get('expires'));
  return expires > 0 && expires <= now;
}

/** The payment line of the fee: paid, waiting, or none made (an application put to review without one). */
export function paymentText(p: FeePayment | null): string {
  if (!p) return '无支付记录';
  const by = p.provider === 'sandbox' ? '沙箱支付' : '微信支付';
  return p.status === 'paid' ? `已支付（${by}）` : `待支付（${by}）`;
}
