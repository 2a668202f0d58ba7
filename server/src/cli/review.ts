// Review of collector applications by an operator:
//   npm run review -w server -- list [unpaid|review|approved|rejected|all]
//   npm run review -w server -- approve <id>
//   npm run review -w server -- reject <id> <reason>
// Reads the same settings as the server (DATABASE_URL, DATA_DIR, ...).
import { commandDeps, fail, idArgument, refusals, runCommand } from './command';
import type { RecoveryPersonStatus } from '../db/accountTypes';
import { ReviewError, STATUS_TEXT, approveApplication, listApplications, rejectApplication } from '../modules/RecoveryPerson/review';
import { commandAudit } from '../console/audit/record';

const USAGE = 'usage: review list [unpaid|review|approved|rejected|all] | approve <id> | reject <id> <reason>';
const STATUSES = ['unpaid', 'review', 'approved', 'rejected', 'all'] as const;

const [command, ...args] = process.argv.slice(2);
if (!command || !['list', 'approve', 'reject'].includes(command)) fail(USAGE);
const status = (command === 'list' ? (args[0] ?? 'review') : 'review') as (typeof STATUSES)[number];
if (!STATUSES.includes(status)) fail(USAGE);
const id = command === 'list' ? 0 : idArgument(args[0], USAGE);

await runCommand({ failure: refusals(ReviewError) }, async ({ config, handle }) => {
  const deps = commandDeps(config, handle.db);
  if (command === 'list') {
    const rows = await listApplications(handle.db, status as RecoveryPersonStatus | 'all');
    if (!rows.length) console.log('（没有申请）');
    for (const r of rows) {
      const extra = r.status === 'approved' ? `  ${r.certNo}` : r.status === 'rejected' ? `  原因: ${r.rejectReason}` : '';
      console.log(`#${r.id}  ${STATUS_TEXT[r.status]}  ${r.name}  ${r.phone}  ${r.idCord}  ${r.area}  ¥${r.money}  ${r.createdAt}${extra}`);
    }
  } else if (command === 'approve') {
    // the decision and its audit record commit together
    const { certNo, img } = await handle.db.transaction().execute(async (trx) => {
      const done = await approveApplication({ ...deps, db: trx }, id);
      await commandAudit(trx, {
        action: 'recoveryPerson.approve',
        target: `recoveryPerson:${id}`,
        before: { status: 'review' },
        after: { status: 'approved', certNo: done.certNo },
      });
      return done;
    });
    console.log(`#${id} 已通过: 证书编号 ${certNo}, 证书图片 ${img}`);
  } else {
    const reason = args.slice(1).join(' ');
    await handle.db.transaction().execute(async (trx) => {
      await rejectApplication(trx, id, reason, deps.now());
      await commandAudit(trx, {
        action: 'recoveryPerson.reject',
        target: `recoveryPerson:${id}`,
        before: { status: 'review' },
        after: { status: 'rejected', rejectReason: reason.trim() },
      });
    });
    console.log(`#${id} 已驳回: ${reason.trim()}`);
  }
});
