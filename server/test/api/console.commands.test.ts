import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { openPglite, openPostgres, type DatabaseHandle } from '../../src/db/database';
import { dataKeys } from '../../src/service';
import { buildServer } from '../../src/app';
import { localStorage } from '../../src/adapters/storage';
import { sandboxWeChat } from '../../src/adapters/wechat';
import { outboxSms } from '../../src/adapters/sms';
import { DB_KINDS, type DbKind } from '../support/server';
import { PG_TEMPLATE_DB, TEMPLATE_DUMP, withDatabase } from '../support/template';
import { normaliseDecimal } from '@slt/contract';
import { SANDBOX_MCH_ID } from '../../src/modules/payments/provider';
import { toFen } from '../../src/modules/payments/service';
import { SHOP_PAYMENT_KIND } from '../../src/modules/ShopOrder/queries';
import { runNode } from '../support/processes';
import { dataKeyring, parseDataKey } from '../../src/lib/dataKey';
import { openIdNumber } from '../../src/modules/RecoveryPerson/documents';
import { maskIdCord } from '../../src/modules/RecoveryPerson/certificate';
import { consoleAgent } from '../support/console';

/** A seeded database the commands can open as the operators would: a data folder, or a PostgreSQL database. */
interface CommandDatabase {
  /** The settings the commands run with. */
  env: Record<string, string> & { DATA_DIR: string };
  open(): Promise<DatabaseHandle>;
  drop(): Promise<void>;
}

async function commandDatabase(kind: DbKind): Promise<CommandDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-console-cli-'));
  if (kind === 'pglite') {
    const h = await openPglite(dir, new Blob([fs.readFileSync(TEMPLATE_DUMP)]));
    await h.close();
    return {
      env: { DATA_DIR: dir },
      open: () => openPglite(dir),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const name = `slt_cli_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(url, 1);
  await sql.raw(`create database ${name} template ${PG_TEMPLATE_DB}`).execute(admin.db);
  return {
    env: { DATA_DIR: dir, DATABASE_URL: withDatabase(url, name) },
    open: () => openPostgres(withDatabase(url, name), 2),
    drop: async () => {
      await sql.raw(`drop database if exists ${name}`).execute(admin.db);
      await admin.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function consoleOn(handle: DatabaseHandle, dataDir: string) {
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const deps = {
    config,
    db: handle.db,
    storage: localStorage(path.join(dataDir, 'oss')),
    wechat: sandboxWeChat(),
    sms: outboxSms(handle.db),
    ticketSecret: 'test-ticket-secret',
    dataKeys: await dataKeys(config, handle.db),
    now: () => new Date(),
  };
  const app = await buildServer(deps, { logger: { level: 'error' }, appDist: '/nonexistent', consoleDist: '/nonexistent' });
  await app.ready();
  return app;
}

const ONE_TIME = /一次性密码: (\S+)/;

// each case starts the commands as child processes, a couple of seconds apiece: far slower than a request
describe.each(DB_KINDS)('operator commands on %s', { timeout: 120_000 }, (kind) => {
  let store: CommandDatabase;
  beforeAll(async () => {
    store = await commandDatabase(kind);
  });
  afterAll(async () => {
    await store?.drop();
  });
  const run = async (script: string, ...args: string[]) => {
    const p = runNode(script, store.env, args);
    return { code: await p.exited, out: p.output() };
  };
  const operator = (...args: string[]) => run('src/cli/operator.ts', ...args);

  it('makes and resets operators with one-time passwords, lists them, refuses bad input, and records each change as "command"', async () => {
    const made = await operator('add', 'zhang.san', '--role', 'reviewer', '--role', 'dispatcher', '--name', '张三');
    expect(made.code, made.out).toBe(0);
    expect(made.out).toContain('已创建操作员 zhang.san（审核员、调度员）');
    const first = ONE_TIME.exec(made.out)![1]!;
    const boss = await operator('add', 'li.si', '--role', 'admin');
    const bossPassword = ONE_TIME.exec(boss.out)![1]!;
    const reset = await operator('reset', 'zhang.san');
    expect(reset.code, reset.out).toBe(0);
    const second = ONE_TIME.exec(reset.out)![1]!;
    expect(second).not.toBe(first);
    const list = await operator('list');
    expect(list.out).toMatch(/#\d+ {2}zhang\.san {2}张三 {2}审核员、调度员 {2}未登录过 {2}待改初始密码/);

    const refused: [string[], string][] = [
      [['add', 'wang.wu', '--role', 'root'], '角色无效'],
      [['add', 'wang.wu'], '请至少选择一个角色'],
      [['add', 'admin', '--role', 'admin'], '登录名 admin 已存在'],
      [['add', '1x', '--role', 'admin'], '登录名应为'],
      [['reset', 'nobody'], '没有登录名为 nobody 的操作员'],
      [['delete', 'zhang.san'], 'usage: operator'],
      [['list', 'extra'], 'usage: operator'],
    ];
    for (const [args, message] of refused) {
      const r = await operator(...args);
      expect([args, r.code, r.out]).toEqual([args, 1, expect.stringContaining(message)]);
    }

    const handle = await store.open();
    const app = await consoleOn(handle, store.env.DATA_DIR);
    try {
      const signIn = (login: string, password: string) => consoleAgent(app).call('POST', '/session', { body: { login, password } });
      expect((await signIn('zhang.san', first)).http).toBe(401);
      const agent = consoleAgent(app);
      const a = await agent.post('/session', { login: 'zhang.san', password: second });
      expect(a.body).toMatchObject({ operator: { login: 'zhang.san', roles: ['reviewer', 'dispatcher'], mustChangePassword: true } });
      expect((await agent.get('/audit')).body).toMatchObject({ code: 'MUST_CHANGE_PASSWORD' });
      expect((await signIn('li.si', bossPassword)).http).toBe(200);

      const records = await handle.db.selectFrom('auditLog').selectAll().where('actorKind', '=', 'command').orderBy('id').execute();
      expect(records.map((r) => [r.actor, r.action, r.operatorId, r.address])).toEqual([
        ['command', 'operator.create', null, os.hostname()],
        ['command', 'operator.create', null, os.hostname()],
        ['command', 'operator.resetPassword', null, os.hostname()],
      ]);
      expect(records[0]!.after).toEqual({ login: 'zhang.san', name: '张三', roles: ['reviewer', 'dispatcher'], disabled: false });
      expect(JSON.stringify(records)).not.toMatch(new RegExp(`${first}|${second}|${bossPassword}`));
    } finally {
      await app.close();
      await handle.close();
    }
  });

  it('records the decisions of the review and shop commands as "command", and nothing for a refused one', async () => {
    const h = await store.open();
    const application = await h.db.selectFrom('recoveryPersons').select('id').where('status', '=', 'review').executeTakeFirstOrThrow();
    const order = await h.db.selectFrom('shopOrders').select('id').where('status', '=', 'O').orderBy('id').executeTakeFirstOrThrow();
    await h.close();
    for (const args of [
      ['src/cli/review.ts', 'approve', String(application.id)],
      ['src/cli/shop.ts', 'dispatch', String(order.id), 'SF1234567890'],
    ]) {
      const done = await run(args[0]!, ...args.slice(1));
      expect(done.code, done.out).toBe(0);
      const twice = await run(args[0]!, ...args.slice(1));
      expect(twice.code, twice.out).toBe(1);
    }

    const handle = await store.open();
    try {
      const records = await handle.db
        .selectFrom('auditLog')
        .selectAll()
        .where('action', 'in', ['recoveryPerson.approve', 'shopOrder.dispatch'])
        .orderBy('id')
        .execute();
      expect(records).toEqual([
        expect.objectContaining({
          actorKind: 'command',
          actor: 'command',
          action: 'recoveryPerson.approve',
          target: `recoveryPerson:${application.id}`,
          before: { status: 'review' },
          after: { status: 'approved', certNo: expect.stringMatching(/^SLT-HS-/) },
        }),
        expect.objectContaining({
          actorKind: 'command',
          action: 'shopOrder.dispatch',
          target: `shopOrder:${order.id}`,
          before: { status: 'O' },
          after: { status: 'H', kdNum: 'SF1234567890' },
        }),
      ]);
    } finally {
      await handle.close();
    }
  });

  it('lists ID numbers masked, and re-seals them all under DATA_KEY by `rotate-data-key`, which may run again', async () => {
    const listed = await run('src/cli/review.ts', 'list', 'all');
    expect(listed.code, listed.out).toBe(0);
    expect(listed.out).toContain('3101**********002X');
    expect(listed.out).not.toMatch(/31011519920315002X|44030519900101001X/);

    const rotate = async (env: Record<string, string>) => {
      const p = runNode('src/cli/rotate-data-key.ts', { ...store.env, ...env });
      return { code: await p.exited, out: p.output() };
    };
    const key = randomBytes(32).toString('base64');
    expect((await rotate({})).out).toContain('DATA_KEY must hold the new data key');
    const first = await rotate({ DATA_KEY: key });
    expect(first.code, first.out).toBe(0);
    const again = await rotate({ DATA_KEY: key });
    expect([again.code, again.out]).toEqual([0, expect.stringContaining('已轮换: 0 个身份证号')]);
    // a key after it, without it among the previous ones: refused, nothing changes
    const lost = await rotate({ DATA_KEY: randomBytes(32).toString('hex') });
    expect([lost.code, lost.out]).toEqual([1, expect.stringContaining('DATA_KEY_PREVIOUS')]);
    expect(first.out + again.out + lost.out).not.toContain(key);

    const handle = await store.open();
    try {
      const rows = await handle.db.selectFrom('recoveryPersons').select(['idCord', 'idCordKey', 'idCordMask']).where('idCord', '<>', '').execute();
      expect(first.out).toContain(`已轮换: ${rows.length} 个身份证号`);
      const ring = dataKeyring(parseDataKey(key));
      for (const r of rows) {
        expect(r.idCordKey).toBe(ring.current.id);
        expect(maskIdCord(openIdNumber(ring, r))).toBe(r.idCordMask);
      }
      const records = await handle.db.selectFrom('auditLog').select(['action', 'target']).where('action', '=', 'dataKey.rotate').execute();
      expect(records).toEqual([
        { action: 'dataKey.rotate', target: `dataKey:${ring.current.id}` },
        { action: 'dataKey.rotate', target: `dataKey:${ring.current.id}` },
      ]);
    } finally {
      await handle.close();
    }
  });

  it('refunds and cancels a paid shop order by `shop refund`, through the payment sandbox, recorded as "command"', async () => {
    const h = await store.open();
    // a demo order paid online, with its payment order as the sandbox makes it
    const order = await h.db
      .selectFrom('shopOrders')
      .select(['id', 'goodsFk', 'paymentFk'])
      .where('status', '=', 'O')
      .where('paymentFk', 'is not', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const payment = await h.db.selectFrom('shopPayments').select(['id', 'userId', 'amount']).where('id', '=', order.paymentFk!).executeTakeFirstOrThrow();
    await h.db
      .insertInto('paymentOrders')
      .values({
        outTradeNo: `SLT${randomBytes(8).toString('hex')}`,
        userId: payment.userId,
        kind: SHOP_PAYMENT_KIND,
        refId: payment.id,
        description: '拾绿通商城-演示',
        amount: payment.amount,
        total: toFen(payment.amount),
        provider: 'sandbox',
        mchId: SANDBOX_MCH_ID,
        appId: 'sandbox-app',
        status: 'paid',
        transactionId: `4200${randomBytes(8).toString('hex')}`,
        paidAt: new Date(),
      })
      .execute();
    const stock = async (db: DatabaseHandle['db']) =>
      (await db.selectFrom('shopGoods').select('kc').where('id', '=', order.goodsFk).executeTakeFirstOrThrow()).kc;
    const before = await stock(h.db);
    await h.close();

    const done = await run('src/cli/shop.ts', 'refund', String(order.id));
    expect(done.code, done.out).toBe(0);
    expect(done.out).toContain(`订单 #${order.id} 已取消: 退款 ¥${normaliseDecimal(payment.amount)} 已退款`);
    const twice = await run('src/cli/shop.ts', 'refund', String(order.id));
    expect([twice.code, twice.out]).toEqual([1, expect.stringContaining(`订单 ${order.id} 已退款（已退款）`)]);
    const listed = await run('src/cli/shop.ts', 'list', 'C');
    expect(listed.out).toMatch(new RegExp(`#${order.id} .*已关闭（已退款）`));

    const handle = await store.open();
    try {
      expect(await handle.db.selectFrom('shopOrders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: 'C' });
      expect(await stock(handle.db)).toBe(before + 1);
      expect(await handle.db.selectFrom('paymentRefunds').select(['subject', 'status']).execute()).toEqual([
        { subject: `shopOrder:${order.id}`, status: 'success' },
      ]);
      const records = await handle.db.selectFrom('auditLog').selectAll().where('action', '=', 'shopOrder.refund').execute();
      expect(records).toEqual([
        expect.objectContaining({
          actorKind: 'command',
          target: `shopOrder:${order.id}`,
          before: { status: 'O' },
          after: expect.objectContaining({ status: 'C', refund: 'processing' }),
        }),
      ]);
    } finally {
      await handle.close();
    }
  });
});
