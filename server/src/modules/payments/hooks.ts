import type { Database } from '../../db/database';

/** A payment order as its paid thing sees it when the payment arrives. */
export interface PaidOrder {
  id: number;
  kind: string;
  refId: number;
  userId: number;
  amount: string;
}

/** Runs inside the transaction that marks the order paid: use only the `trx` given. */
export type PaidHook = (trx: Database, order: PaidOrder) => Promise<void>;

const hooks = new Map<string, PaidHook>();

/** Each paid thing registers what a verified payment does to it, under the `kind` of its payment orders. */
export function onPaid(kind: string, hook: PaidHook): void {
  hooks.set(kind, hook);
}

export function paidHook(kind: string): PaidHook | undefined {
  return hooks.get(kind);
}

/**
 * Closes an unpaid paid thing whose time has run out, once however many ask at the same moment, giving back
 * what it held; answers whether this call closed it. Its own transaction: never call it inside another one.
 */
export type OverdueHook = (db: Database, refId: number, now: Date) => Promise<boolean>;

const overdueHooks = new Map<string, OverdueHook>();

/** A paid thing with a time limit registers how an overdue one is closed, under the `kind` of its payment orders. */
export function onOverdue(kind: string, hook: OverdueHook): void {
  overdueHooks.set(kind, hook);
}

export function overdueHook(kind: string): OverdueHook | undefined {
  return overdueHooks.get(kind);
}
