import { runCommand } from './command';
import { verifyLedger } from '../modules/ledger/chain';

// Checks the whole trade chain against the database and changes nothing: exit 0 intact, 1 broken, 2 not checked.
const code = await runCommand(
  { inUseCode: 2, migrate: false, failure: (e) => ({ message: `无法校验交易链: ${(e as Error).message}`, code: 2 }) },
  async ({ handle }) => {
    const report = await verifyLedger(handle.db);
    const lines = [`交易链: ${report.trades} 笔交易, 末端哈希 ${report.head}`];
    if (report.problems.length === 0) lines.push('校验通过: 链条完整, 每笔交易与订单记录一致');
    else {
      lines.push(`校验失败: ${report.problems.length} 处问题`);
      for (const p of report.problems) lines.push(`  ${p.seq === null ? '链外' : `#${p.seq}`} 订单 ${p.num}: ${p.problem}`);
    }
    console.log(lines.join('\n'));
    return report.problems.length === 0 ? 0 : 1;
  },
);
process.exit(code);
