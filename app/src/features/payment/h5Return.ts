import { createApp } from 'vue';
import { PAY_STATE_PATH, type PayState } from '@slt/contract';
import Load from '@/components/Load.vue';
import { tabStore } from '@/platform/wechatBrowser';
import { toast } from '@/shell/feedback';
import { currentPage, replace, switchTab } from '@/shell/navigator';
import type { RoutePath } from '@/shell/routes';
import { parseRoute } from '@/shell/url';
import { AFTER_PAYMENT, CONFIRM_PATH } from '@/features/cart/cart';
import { ROAD } from '@/features/collector/form';
import { CENTRE_TAB, PAYMENT_PATH } from '@/features/shop/checkout';
import { ask } from './ask';

/** A payment handed to WeChat's H5 cashier: the page is gone when it ends, so this is what the return needs. */
export interface PendingH5Payment {
  outTradeNo: string;
  /** The paying screen's route (path?query), where the cashier sends the user back. */
  route: string;
}

const PENDING_KEY = 'wechat-h5-payment';

/**
 * The callers' on-success, by paying screen: their callbacks do not survive the trip to the cashier.
 * The same navigations the screens pass to WeChatPay, so a payment ends alike whichever way it ran.
 */
export const PAID_NEXT: Partial<Record<RoutePath, () => void>> = {
  [ROAD.payment]: () => replace(ROAD.notice),
  [PAYMENT_PATH]: () => switchTab(CENTRE_TAB),
  [CONFIRM_PATH]: () => replace(AFTER_PAYMENT.path, { cont: AFTER_PAYMENT.cont }),
};

/**
 * Waits before each ask about the payment: WeChat's notification may reach the server a moment after the
 * cashier sends the user back. Only "unpaid" is asked again.
 */
export const STATE_ASK_DELAYS_MS = [0, 1000, 1500, 2000, 2000];

export function keepH5Payment(pending: PendingH5Payment): void {
  tabStore.set(PENDING_KEY, pending);
}

function takePending(): PendingH5Payment | null {
  const v = tabStore.take(PENDING_KEY) as Partial<PendingH5Payment> | undefined;
  return v && typeof v.outTradeNo === 'string' && typeof v.route === 'string' ? { outTradeNo: v.outTradeNo, route: v.route } : null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function finalState(outTradeNo: string): Promise<PayState | undefined> {
  let state: PayState | undefined;
  for (const delay of STATE_ASK_DELAYS_MS) {
    if (delay) await wait(delay);
    // A refused or lost ask is asked again like "unpaid".
    state = await ask(PAY_STATE_PATH, { outTradeNo }).catch(() => undefined);
    if (state && state !== 'unpaid') return state;
  }
  return state;
}

/** Covers the screen while the payment is asked about, as the paying screen's own overlay would. */
function overlay(): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(Load, { show: true });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}

/**
 * Back from the H5 cashier: the app started again (or the browser restored the page) on the paying screen.
 * Runs once per payment: the record goes before the first ask. An app started on another screen was not
 * sent back by the cashier; the record is dropped without a word (the order keeps its own state).
 */
export async function resumeH5Payment(): Promise<void> {
  const pending = takePending();
  const payer = currentPage();
  if (!pending || !payer || payer.path !== parseRoute(pending.route).path) return;
  const done = overlay();
  let state: PayState | undefined;
  try {
    state = await finalState(pending.outTradeNo);
  } finally {
    done();
  }
  if (state !== 'paid') {
    toast('支付失败F', 1000);
    return;
  }
  // Like the callers' own guard: a user who has left the paying screen meanwhile is not moved.
  if (currentPage() === payer && !payer.closed) PAID_NEXT[payer.path as RoutePath]?.();
}
