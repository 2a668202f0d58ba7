// Review of collector applications by an operator:
//   npm run review -w server -- list [unpaid|review|approved|rejected|all]
//   npm run review -w server -- approve <id>
//   npm run review -w server -- reject <id> <reason>
// Reads the same settings as the server (DATABASE_URL, DATA_DIR, ...).
import path from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { exitWhenInUse } from '../db/embeddedLock';
import { migrate } from '../db/migrate';
import { localStorage } from '../adapters/storage';
import type { RecoveryPersonStatus } from '../db/types';
import { ReviewError, STATUS_TEXT, approveApplication, listApplications, rejectApplication } from '../modules/RecoveryPerson/review';
import { commandAudit } from '../console/audit/record';

const USAGE = 'usage: review list [unpaid|review|approved|rejected|all] | approve <id> | reject <id> <reason>';
const STATUSES = ['unpaid', 'review', 'approved', 'rejected', 'all'] as const;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, ...args] = process.argv.slice(2);
const idArg = () => (/^\d{1,9}$/.test(args[0] ?? '') ? Number(args[0]) : fail(USAGE));
if (!command || !['list', 'approve', 'reject'].includes(command)) fail(USAGE);
const status = (command === 'list' ? (args[0] ?? 'review') : 'review') as (typeof STATUSES)[number];
if (!STATUSES.includes(status)) fail(USAGE);
const id = command === 'list' ? 0 : idArg();

const config = loadConfig();
// The embedded database belongs to one process at a time: opening it refuses while a server holds it.
const handle = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }).catch(exitWhenInUse(1));
try {
  await migrate(handle);
  const deps = { db: handle.db, storage: localStorage(path.join(config.dataDir, 'oss')), now: () => new Date() };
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
      await commandAudit(trx, { action: 'recoveryPerson.approve', target: `recoveryPerson:${id}`, before: { status: 'review' }, after: { status: 'approved', certNo: done.certNo } });
      return done;
    });
    console.log(`#${id} 已通过: 证书编号 ${certNo}, 证书图片 ${img}`);
  } else {
    const reason = args.slice(1).join(' ');
    await handle.db.transaction().execute(async (trx) => {
      await rejectApplication(trx, id, reason);
      await commandAudit(trx, { action: 'recoveryPerson.reject', target: `recoveryPerson:${id}`, before: { status: 'review' }, after: { status: 'rejected', rejectReason: reason.trim() } });
    });
    console.log(`#${id} 已驳回: ${reason.trim()}`);
  }
} catch (e) {
  if (!(e instanceof ReviewError)) throw e;
  console.error(e.message);
  process.exitCode = 1;
} finally {
  await handle.close();
}
