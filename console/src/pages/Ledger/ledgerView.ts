import type { LedgerReport } from '../../api/ledger';

/** A hash short enough for a table cell: its first and last eight digits. */
export const shortHash = (sha: string) => (sha.length > 20 ? `${sha.slice(0, 8)}…${sha.slice(-8)}` : sha);

/** The result of a check in one line, and where it breaks: the first problem in chain order. */
export function verdictOf(r: LedgerReport): { intact: boolean; title: string; detail: string } {
  if (r.problems.length === 0) {
    return { intact: true, title: '校验通过：链条完整', detail: `${r.trades} 笔交易逐条核对无误，每笔交易与订单记录一致。` };
  }
  const first = r.problems[0]!;
  const where = first.seq === null ? `链外订单 ${first.num}` : `第 #${first.seq} 笔（订单 ${first.num}）`;
  return {
    intact: false,
    title: `校验失败：断在${where}`,
    detail: `${first.problem}${r.problems.length > 1 ? `；共 ${r.problems.length} 处问题，见下表。` : '。'}`,
  };
}
