// Partner orders for an operator:
//   npm run partner -w server -- list
//   npm run partner -w server -- settle <id> --lines '[{"goodsIndex":0,"numbers":5}]' --ysk <amount> --sheet <picture file>
//   npm run partner -w server -- pay <id> <amount> [--note <text>]
// Goods kinds by goodsIndex: 0 冰箱, 1 空调, 2 洗衣机, 3 电视机. Settling an order again corrects its settlement
// until the first payment; a correction without --sheet keeps the sheet it had.
// Reads the same settings as the server (DATABASE_URL, DATA_DIR, ...).
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { commandDeps, fail, idArgument, refusals, runCommand } from './command';
import { Refusal } from '../http/envelope';
import { listPartnerOrders, payPartnerOrder, settlePartnerOrder } from '../modules/PartnerOrder/settlement';
import { commandAudit } from '../console/audit/record';
import { paymentAudit, settlementAudit } from '../console/partnerOrders/audit';

const USAGE = "usage: partner list | settle <id> --lines '<json>' --ysk <amount> --sheet <picture file> | pay <id> <amount> [--note <text>]";

function readArgs() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: { lines: { type: 'string' }, ysk: { type: 'string' }, sheet: { type: 'string' }, note: { type: 'string' } },
      allowPositionals: true,
    });
  } catch {
    return fail(USAGE);
  }
}

const { values, positionals } = readArgs();
const [command, idText, amount] = positionals;
if (!command || !['list', 'settle', 'pay'].includes(command)) fail(USAGE);
const id = command === 'list' ? 0 : idArgument(idText, USAGE);
if (command === 'settle' && (values.lines === undefined || values.ysk === undefined)) fail(USAGE);
if (command === 'pay' && amount === undefined) fail(USAGE);
let sheet: Buffer | undefined;
if (command === 'settle' && values.sheet !== undefined) {
  try {
    sheet = fs.readFileSync(values.sheet);
  } catch {
    fail(`读不到核算单图片: ${values.sheet}`);
  }
}
// the history names who did it: the operator's login on this machine
const actor = `cli:${os.userInfo().username}`;

await runCommand({ failure: refusals(Refusal) }, async ({ config, handle }) => {
  const deps = commandDeps(config, handle.db);
  if (command === 'list') {
    const rows = await listPartnerOrders(handle.db);
    if (!rows.length) console.log('（没有合作商订单）');
    for (const r of rows) {
      const money = r.ysk ? `  应收 ¥${r.ysk}  已付 ¥${r.totalMoney}（${r.payments}笔）  结余 ¥${r.surplusMoney}` : '';
      const settled = r.settled ? `  核算: ${r.settled}` : '';
      console.log(
        `#${r.id}  ${r.num}  ${r.state}  ${r.partner} ${r.phone}  ${r.company}  ${r.startTime} 从 ${r.startPlace} 出发  车牌 ${r.cartNumber}  签收人 ${r.person}  申报: ${r.filed}${settled}${money}  提交于 ${r.createdAt}`,
      );
    }
  } else if (command === 'settle') {
    // the settlement and its audit record commit together
    const done = await settlePartnerOrder(deps, id, { lines: values.lines!, ysk: values.ysk!, sheet }, actor, (trx, d) =>
      commandAudit(trx, settlementAudit(id, d)),
    );
    console.log(`#${id} ${done.num} ${done.corrected ? '已修改核算' : '已核算'}: 应收款 ¥${done.ysk}, 核算单 ${done.hsd}`);
  } else {
    const done = await payPartnerOrder(deps, id, amount!, values.note ?? '', actor, (trx, d) => commandAudit(trx, paymentAudit(id, d)));
    console.log(`#${id} ${done.num} 已付款 ¥${done.money}: 累计付款 ¥${done.totalMoney}, 结余款 ¥${done.surplusMoney}`);
  }
});
