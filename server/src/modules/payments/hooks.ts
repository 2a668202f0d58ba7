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
