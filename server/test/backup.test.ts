import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openPglite } from '../src/db/database';
import { lockEmbedded } from '../src/db/embeddedLock';
import { buildServer } from '../src/app';
import { localStorage } from '../src/adapters/storage';
import { weChatAuth } from '../src/adapters/wechat';
import { outboxSms } from '../src/adapters/sms';
import { dataKeys } from '../src/service';
import { verifyLedger } from '../src/modules/ledger/chain';
import { createArchive, filesUnder, openArchive, tableCounts } from '../src/cli/backupArchive';
import { execFileSync } from 'node:child_process';
import type { Deps } from '../src/deps';
import { TEMPLATE_DIR, TEMPLATE_DUMP, TEMPLATE_OSS } from './support/template';
import { DEMO, DEMO_DIGEST, type TestServer } from './support/server';
import { runNode } from './support/processes';
import { uploadPicture } from './support/upload';
import { tinyPng } from './support/collector';

let root: string;
const dir = (name: string) => path.join(root, name);

/** Runs backup or restore as an operator does, on the DATA_DIR given; answers its exit code and output. */
async function command(name: 'backup' | 'restore', dataDir: string, args: string[], env: Record<string, string> = {}) {
  const p = runNode(`src/cli/${name}.ts`, { DATA_DIR: dataDir, ...env }, args);
  const code = await p.exited;
  return { code, output: p.output().trim() };
}

/** The content of every picture of a DATA_DIR, by folder and key. */
async function pictures(dataDir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const folder of ['oss', 'private']) {
    for (const rel of await filesUnder(path.join(dataDir, folder)))
      found[`${folder}/${rel}`] = createHash('sha256')
        .update(fs.readFileSync(path.join(dataDir, folder, rel)))
        .digest('hex');
  }
  return found;
}

async function contentOf(dataDir: string) {
  const handle = await openPglite(dataDir);
  try {
    return { tables: await tableCounts(handle.db), ledger: await verifyLedger(handle.db), pictures: await pictures(dataDir) };
  } finally {
    await handle.close();
  }
}

/**
 * A populated DATA_DIR as a server leaves it: the seeded template on disk, its pictures, and a recycling order
 * booked with a photo, taken, weighed and confirmed through the app, so the trade ledger has a fresh link.
 */
async function populatedDataDir(dataDir: string): Promise<void> {
  fs.cpSync(TEMPLATE_OSS, path.join(dataDir, 'oss'), { recursive: true });
  fs.cpSync(path.join(TEMPLATE_DIR, 'private'), path.join(dataDir, 'private'), { recursive: true });
  const handle = await openPglite(dataDir, new Blob([fs.readFileSync(TEMPLATE_DUMP)]));
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const deps: Deps = {
    config,
    db: handle.db,
    storage: localStorage(path.join(dataDir, 'oss')),
    wechat: weChatAuth(config),
    sms: outboxSms(handle.db),
    ticketSecret: 'test-ticket-secret',
    dataKeys: await dataKeys(config, handle.db),
    // Shanghai 2030-01-01 00:30, so the booked day lies inside the booking window
    now: () => new Date('2029-12-31T16:30:00Z'),
  };
  const app = await buildServer(deps, { logger: false, appDist: '/nonexistent' });
  try {
    const post = async (endpoint: string, form: Record<string, string | number>, token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `/portal${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token ?? '' },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      });
      return { body: res.json(), token: res.headers.authorization as string | undefined };
    };
    const login = async (phone: string) => (await post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': DEMO_DIGEST })).token!;
    const [household, collector] = [await login(DEMO.household), await login(DEMO.collector)];
    const photo = (await uploadPicture({ app } as TestServer, household, 'portal/upload/order/other', await tinyPng())).json().data as string;
    expect(fs.existsSync(path.join(dataDir, 'oss', photo))).toBe(true);
    const user = await handle.db.selectFrom('users').select('id').where('phone', '=', DEMO.household).executeTakeFirstOrThrow();
    const home = await handle.db.selectFrom('addresses').select('id').where('userId', '=', user.id).where('defaultAdd', '=', 1).executeTakeFirstOrThrow();
    const fridge = await handle.db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow();
    const booked = await post(
      '/RecoverOrder/insert',
      {
        'data[appraisedPrice]': '100',
        'data[addressFk]': home.id,
        'data[type]': '上门回收',
        'data[orderType]': '个人订单',
        'data[goodsType]': 1,
        'data[goodsChileType]': fridge.id,
        'data[recoverDate]': '2030-1-5',
        'data[recoverTime]': '9:00-12:00',
        'data[notes]': '',
        'data[images]': photo,
        'data[pz]': 1,
      },
      household,
    );
    const id = booked.body.data.id as number;
    expect((await post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
    const json = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: '150' }]);
    expect((await post('/RecoverOrder/addGoods', { id, json, sum: '150' }, collector)).body.status).toBe(200);
    expect((await post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
  } finally {
    await app.close();
    await handle.close();
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-backup-'));
  await populatedDataDir(dir('data'));
});
afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('backup and restore of the embedded database', () => {
  it('restores every record and picture into a fresh DATA_DIR, and the restored trade ledger verifies', async () => {
    const backup = await command('backup', dir('data'), [dir('one.tar')]);
    expect(backup, backup.output).toMatchObject({ code: 0 });
    expect(backup.output).toMatch(/^backup written to .*one\.tar: \d+ tables, \d+ rows, \d+ pictures, \d+ bytes$/);
    // written aside and renamed: nothing but the archive is left beside it
    expect(fs.readdirSync(root).sort()).toEqual(['data', 'one.tar']);

    const restore = await command('restore', dir('restored'), [dir('one.tar')]);
    expect(restore, restore.output).toMatchObject({ code: 0 });
    expect(restore.output).toContain(`into ${dir('restored')}`);
    expect(fs.readdirSync(root).sort()).toEqual(['data', 'one.tar', 'restored']);

    const [before, after] = [await contentOf(dir('data')), await contentOf(dir('restored'))];
    expect(after.tables).toEqual(before.tables);
    expect(before.tables.recover_orders).toBeGreaterThan(0);
    expect(before.tables.trade_ledger).toBeGreaterThan(0);
    expect(after.pictures).toEqual(before.pictures);
    expect(Object.keys(after.pictures).some((k) => k.startsWith('oss/portal/upload/order/'))).toBe(true);
    expect(Object.keys(after.pictures).some((k) => k.startsWith('private/'))).toBe(true);
    expect(after.ledger.problems).toEqual([]);
    expect([after.ledger.trades, after.ledger.head]).toEqual([before.ledger.trades, before.ledger.head]);
  });

  it('refuses while a server holds the database, naming the holder, and changes nothing', async () => {
    const lock = lockEmbedded(path.join(dir('data'), 'pg'));
    try {
      const backup = await command('backup', dir('data'), [dir('held.tar')]);
      expect(backup.code).toBe(1);
      expect(backup.output.split('\n')).toHaveLength(1);
      expect(backup.output).toMatch(
        new RegExp(`^cannot back up: .* in use by process ${process.pid} on .*stop it first.*A backup waits for the stop; .*console`),
      );
      expect(fs.existsSync(dir('held.tar'))).toBe(false);

      const restore = await command('restore', dir('data'), [dir('one.tar'), '--force']);
      expect(restore.code).toBe(1);
      expect(restore.output).toMatch(new RegExp(`^cannot restore: .* in use by process ${process.pid} `));
    } finally {
      lock.release();
    }
    expect(fs.readdirSync(root).sort()).toEqual(['data', 'one.tar', 'restored']);
  });

  it('restores into a DATA_DIR that holds something only with --force, which moves the old one aside', async () => {
    const target = dir('busy');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'mine');
    const refused = await command('restore', target, [dir('one.tar')]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/is not empty: .*--force/);
    expect(fs.readdirSync(target)).toEqual(['keep.txt']);

    const forced = await command('restore', target, [dir('one.tar'), '--force']);
    expect(forced, forced.output).toMatchObject({ code: 0 });
    const aside = fs.readdirSync(root).filter((n) => n.startsWith('busy.before-restore-'));
    expect(aside).toHaveLength(1);
    expect(fs.readdirSync(dir(aside[0]!))).toEqual(['keep.txt']);
    expect(forced.output).toContain(aside[0]);
    expect(fs.existsSync(path.join(target, 'pg', 'PG_VERSION'))).toBe(true);
    expect(fs.existsSync(path.join(target, 'pg.lock'))).toBe(false);
  });

  it('refuses a damaged archive, leaving the target as it was', async () => {
    const damaged = dir('damaged.tar');
    const bytes = fs.readFileSync(dir('one.tar'));
    // a byte inside the contents of a picture (the headers carry checksums of their own)
    const at = bytes.indexOf(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 512);
    bytes[at + 20] ^= 0xff;
    fs.writeFileSync(damaged, bytes);
    const dumpDamaged = dir('dump-damaged.tar');
    const dump = Buffer.from(fs.readFileSync(dir('one.tar')));
    // the archive opens with the database's dump, right after its header
    dump[512 + 1000] ^= 0xff;
    fs.writeFileSync(dumpDamaged, dump);
    const cut = dir('cut.tar');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    for (const [file, problem] of [
      [damaged, /damaged .*does not match its checksum/],
      [dumpDamaged, /damaged \(the database does not match its checksum\)/],
      [cut, /cut short/],
      [dir('none.tar'), /does not exist/],
    ] as const) {
      const r = await command('restore', dir('never'), [file]);
      expect(r.code, r.output).toBe(1);
      expect(r.output).toMatch(problem);
      expect(fs.existsSync(dir('never'))).toBe(false);
    }
    expect(fs.readdirSync(root).filter((n) => n.includes('.restoring-'))).toEqual([]);
  });

  it.each([
    ['backup', /pg_dump -Fc/],
    ['restore', /pg_restore --clean --if-exists -d/],
  ] as const)('%s refuses PostgreSQL and names its own tool', async (name, tool) => {
    const r = await command(name, dir('pg-never'), [dir('pg.tar')], { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(r.code).toBe(1);
    expect(r.output).toMatch(tool);
    expect(fs.existsSync(dir('pg.tar'))).toBe(false);
  });

  it('refuses to back up a DATA_DIR without a database, or into itself', async () => {
    for (const [dataDir, file, problem] of [
      [dir('empty-data'), dir('e.tar'), /no embedded database in/],
      [dir('data'), path.join(dir('data'), 'oss', 'b.tar'), /cannot be written inside DATA_DIR/],
    ] as const) {
      const r = await command('backup', dataDir, [file]);
      expect(r.code).toBe(1);
      expect(r.output).toMatch(problem);
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(fs.existsSync(dir('empty-data'))).toBe(false);
  });
});

describe('the archive', () => {
  it('keeps names past the 100 characters of a tar header, readable by tar itself', async () => {
    const file = dir('long.tar');
    const long = `oss/portal/upload/order/other/${'a'.repeat(120)}.png`;
    const contents = { 'pg.tar.gz': Buffer.alloc(1500, 7), [long]: Buffer.from('picture'), 'private/portal/upload/sfz/x.png': Buffer.alloc(0) };
    const w = await createArchive(file);
    for (const [name, data] of Object.entries(contents)) await w.add(name, data);
    await w.commit();
    const r = await openArchive(file);
    try {
      expect(r.entries.map((e) => e.name)).toEqual(Object.keys(contents));
      for (const e of r.entries) expect(await r.read(e)).toEqual(contents[e.name]);
    } finally {
      await r.close();
    }
    expect(execFileSync('tar', ['tf', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(Object.keys(contents));
  });

  it('takes no name that could land outside the picture folders', async () => {
    const w = await createArchive(dir('bad.tar'));
    for (const name of ['../etc/passwd', 'oss/../x', '/abs', 'other/x.png', 'oss/'])
      await expect(w.add(name, Buffer.from('x')), name).rejects.toThrow(/not a picture key/);
    await w.abort();
    expect(fs.readdirSync(root).filter((n) => n.includes('bad.tar'))).toEqual([]);
  });
});
