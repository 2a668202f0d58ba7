import type { LiveEvent } from '@/channel/events';

// Notes for what the other side did; what the user did himself has its own answer on screen.
const HOUSEHOLD_NOTES: Record<string, string> = { C: '回收员已接单', W: '回收员已称重，请确认最终金额' };
const COLLECTOR_NOTES: Record<string, string> = { O: '用户已确认订单', X: '订单已取消' };
const SHOP_NOTES: Record<string, string> = { H: '商城订单已发货' };

/** The short note a change shows, whichever screen is open; changes without one only refresh what shows them. */
export function noteOf(e: LiveEvent): string | null {
  if (e.topic === 'order.offered') return '有新的派单';
  const notes = e.topic === 'order' ? HOUSEHOLD_NOTES : e.topic === 'visit' ? COLLECTOR_NOTES : e.topic === 'shop' ? SHOP_NOTES : {};
  return notes[e.status] ?? null;
}

/** Which lists a change concerns: the household's orders, the collector's own visits, the area's offers, the shop. */
export const isOrderChange = (e: LiveEvent) => e.topic === 'order';
export const isVisitChange = (e: LiveEvent) => e.topic === 'visit';
export const isOfferChange = (e: LiveEvent) => e.topic === 'order.offered' || e.topic === 'order.withdrawn';
export const isShopChange = (e: LiveEvent) => e.topic === 'shop';
