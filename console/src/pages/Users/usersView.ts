import { CONSOLE_TEXT_MAX } from '@slt/contract';

/** The most one adjustment may add or take away, as the server allows. */
export const MAX_ADJUSTMENT = 1_000_000;
export const MAX_REASON = 50;
export const MAX_BLOCK_REASON = CONSOLE_TEXT_MAX.blockReason;

export type Direction = 'add' | 'take';

export interface AdjustmentDraft {
  direction: Direction;
  amount: number | undefined;
  reason: string;
}

/** The signed change the server receives; a problem instead where the draft breaks the rule. */
export function adjustmentOf(d: AdjustmentDraft, balance: number): { change: number; reason: string } | { problem: string } {
  const amount = d.amount;
  if (amount === undefined || !Number.isInteger(amount) || amount < 1 || amount > MAX_ADJUSTMENT) return { problem: `调整积分应为1到${MAX_ADJUSTMENT}的整数` };
  const reason = d.reason.trim();
  if (!reason) return { problem: '请填写调整原因' };
  if (reason.length > MAX_REASON) return { problem: `调整原因最多${MAX_REASON}个字` };
  // a balance never goes below zero
  if (d.direction === 'take' && amount > balance) return { problem: `扣减不能超过当前积分 ${balance}` };
  return { change: d.direction === 'add' ? amount : -amount, reason };
}

/** A ledger change as the user reads it: "+120", "-20". */
export const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

export const USER_STATE_FILTERS: { value: 'all' | 'true' | 'false'; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'false', label: '正常' },
  { value: 'true', label: '禁止登录' },
];
