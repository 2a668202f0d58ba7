import { shanghaiDate } from '@slt/contract';

/** The range an export starts with: this month so far, in Shanghai days. */
export function thisMonthSoFar(now: Date = new Date()): [string, string] {
  const today = shanghaiDate(now);
  return [`${today.slice(0, 8)}01`, today];
}
