import type { FastifyInstance, FastifyReply } from 'fastify';
import { Counter, Registry } from 'prom-client';
import { smsOutcomes } from '../adapters/sms';

// The service's own events, for /metrics. One set per process: the services that move points or pay orders know
// no server, and every server of the process shows the same figures. Labels are fixed words, never a user's value.
export const businessRegistry = new Registry();

const counter = <L extends string = never>(name: string, help: string, labelNames: L[] = []) =>
  new Counter<L>({ name, help, labelNames, registers: [businessRegistry] });

export const businessEvents = {
  booked: counter('recycling_orders_booked_total', 'Recycling orders booked in the app'),
  taken: counter('recycling_orders_taken_total', 'Recycling orders taken by a collector'),
  completed: counter('recycling_orders_completed_total', 'Recycling orders confirmed by the household (completed, chained into the trade ledger)'),
  shopOrdersPaid: counter('shop_orders_paid_total', 'Shop orders paid, by WeChat Pay or with points', ['method']),
  pointsCredited: counter('points_credited_total', 'Points added to balances (ledger lines above zero, give-backs included)'),
  pointsSpent: counter('points_spent_total', 'Points taken from balances (ledger lines below zero, reservations included)'),
  smsSent: counter('sms_sent_total', 'SMS messages the provider took', ['provider']),
  smsFailed: counter('sms_failed_total', 'SMS messages the provider refused or could not be reached for', ['provider']),
  signInsRefused: counter('sign_ins_refused_total', 'Password sign-ins refused: wrong, limited (429), forbidden (403) or invalid (400)', ['where', 'reason']),
};

smsOutcomes.add((outcome, provider) => (outcome === 'sent' ? businessEvents.smsSent : businessEvents.smsFailed).inc({ provider }));

/** A ledger line's points, once it is written. */
export function countPoints(change: number): void {
  if (change > 0) businessEvents.pointsCredited.inc(change);
  else if (change < 0) businessEvents.pointsSpent.inc(-change);
}

/** Shop orders a verified WeChat Pay payment turned paid. */
export function countShopOrdersPaid(orders: number): void {
  if (orders > 0) businessEvents.shopOrdersPaid.inc({ method: 'wechat' }, orders);
}

const done = (reply: FastifyReply) => reply.statusCode < 300;

/** Why a password sign-in was refused, by its answer; undefined for a sign-in that went through or a fault. */
function refusal(reply: FastifyReply, signedIn: boolean): string | undefined {
  const s = reply.statusCode;
  if (s < 300) return signedIn ? undefined : 'wrong';
  return { 400: 'invalid', 401: 'wrong', 403: 'forbidden', 429: 'limited' }[s];
}

/**
 * The events one answer of a named route tells, by method and route pattern. A route's success is its HTTP
 * status: these routes never answer a refusal with 200 (no `refuse.no`), except the app's sign-in, whose
 * wrong password is an ordinary answer without a session (no Authorization header).
 */
const ROUTE_EVENTS: Record<string, (reply: FastifyReply) => void> = {
  'POST /portal/RecoverOrder/insert': (reply) => done(reply) && businessEvents.booked.inc(),
  'POST /portal/RecoverOrder/checkOrder': (reply) => done(reply) && businessEvents.taken.inc(),
  'POST /portal/RecoverOrder/statusToW': (reply) => done(reply) && businessEvents.completed.inc(),
  'POST /portal/ShopOrder/pointPay': (reply) => done(reply) && businessEvents.shopOrdersPaid.inc({ method: 'points' }),
  'POST /portal/UserInfo/userLogin': (reply) => {
    const reason = refusal(reply, Boolean(reply.getHeader('authorization')));
    if (reason) businessEvents.signInsRefused.inc({ where: 'app', reason });
  },
  'POST /console-api/session': (reply) => {
    const reason = refusal(reply, true);
    if (reason) businessEvents.signInsRefused.inc({ where: 'console', reason });
  },
};

/** Counts the events of the named routes from their answers; a hook of the root, so that every scope is seen. */
export function countRouteEvents(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    ROUTE_EVENTS[`${req.method} ${req.routeOptions.url}`]?.(reply);
  });
}
