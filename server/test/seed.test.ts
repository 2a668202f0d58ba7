import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localStorage, type ObjectStorage } from '../src/adapters/storage';
import { verifyPassword } from '../src/auth/password';
import { verifyOperatorPassword } from '../src/console/auth/passwords';
import { openPglite, type Database, type DatabaseHandle } from '../src/db/database';
import { migrate } from '../src/db/migrate';
import { seedDemo } from '../src/seed/demo';
import { STATIC_PICTURES, seedStaticPictures, type Picture } from '../src/seed/pictures';
import { seedReference } from '../src/seed/reference';
import { xmlProblem } from './support/wellFormedXml';

// Every drawing the demo seed renders to a picture, kept to be checked as it was drawn.
const drawn = vi.hoisted(() => [] as Picture[]);
vi.mock('../src/seed/pictures', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/seed/pictures')>();
  return {
    ...real,
    storePictures: (...args: Parameters<typeof real.storePictures>) => {
      drawn.push(...args[1]);
      return real.storePictures(...args);
    },
  };
});

const SEED_SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/seed');

/** The files under a folder, at any depth. */
const filesUnder = (root: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

// The fixed picture keys the screens name.
const SCREEN_KEYS = [
  '1594967555411.png',
  '1594967586628.png',
  '1594967650546.png',
  '1594967698733.png',
  '1594967751106.png',
  '1594968110713.png',
  '1594968359859.png',
  '1594968381598.png',
  '1594968460344.png',
  '1594968731427.png',
  '202007221753090001.png',
  '202007221755430001.png',
  '202007221756450001.png',
  '202007231154550001.png',
  '202007241445270001.png',
  '202007281752220001.png',
  '202007281753450001.png',
  '202007281754130001.png',
  '202007281754380001.png',
  '202007281754570001.png',
  '202007281755150001.png',
  '202007281755430001.png',
  '202007281756070001.png',
  '202007281756280001.png',
  '202007281756490001.png',
  '202007281757130001.png',
  '202007281819040001.png',
  '202007281821070001.png',
  '202007291013290001.png',
  '202008051225040001.png',
  '202008051225190001.png',
  '202008051704040001.png',
  '202008071428070001.png',
  '202008071441320001.png',
  '202008071524510001.png',
  '202008080912580001.png',
  '202008121819360001.png',
  '202008170959480001.png',
  '202008171001140001.png',
  '202008171001360001.png',
  '202008171001560001.png',
  '202008171627320001.png',
  '202008181221170001.png',
  '202008181223250001.png',
  '202008251031100001.jpg',
  'avatar-default.png',
].map((k) => `portal/static/${k}`);

const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006'];

/** Decodes the picture and checks that its bytes are the format its key names. */
async function expectPicture(storage: ObjectStorage, key: string): Promise<void> {
  const obj = await storage.get(key);
  expect(obj, key).not.toBeNull();
  const meta = await sharp(obj!.body).metadata();
  expect(meta.format, key).toBe(key.endsWith('.jpg') ? 'jpeg' : key.endsWith('.webp') ? 'webp' : 'png');
  expect(meta.width! * meta.height!, key).toBeGreaterThan(32 * 32);
}

/** A fingerprint of every seeded table, to tell whether anything changed. */
async function fingerprint(db: Database): Promise<Record<string, string>> {
  const tables = [
    'regions',
    'settings',
    'users',
    'addresses',
    'enterprises',
    'partner_info',
    'enterprise_info',
    'parent_regions',
    'parent_region_regions',
    'recovery_persons',
    'goods_types',
    'carousels',
    'goods_type_shops',
    'shop_goods',
    'user_point_logs',
    'operators',
  ];
  const out: Record<string, string> = {};
  for (const t of tables) {
    const r = await sql<{
      h: string;
    }>`select count(*) || ':' || coalesce(md5(string_agg(x::text, '|' order by x::text)), '') as h from ${sql.table(t)} x`.execute(db);
    out[t] = r.rows[0].h;
  }
  return out;
}

describe('reference data and demo seed', () => {
  let h: DatabaseHandle;
  let db: Database;
  let storage: ObjectStorage;
  let dir: string;
  /** The operators after the reference data alone, which is all that production seeds. */
  let operatorsOfReference: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-seed-'));
    storage = localStorage(dir);
    h = await openPglite(null);
    db = h.db;
    await migrate(h);
    await seedReference(db);
    operatorsOfReference = (await db.selectFrom('operators').select('login').execute()).map((o) => o.login);
    await seedDemo(db, storage, { demoPassword: '123456' });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('builds a region forest of exactly three levels', async () => {
    const rows = await db.selectFrom('regions').selectAll().execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const children = new Map<number, number>();
    for (const r of rows) children.set(r.pid, (children.get(r.pid) ?? 0) + 1);
    for (const r of rows) {
      const parent = byId.get(r.pid);
      if (r.level === 1) expect(r.pid, r.name).toBe(0);
      else expect(parent?.level, `${r.id} ${r.name}`).toBe(r.level - 1);
      // every province and city leads down to a district
      if (r.level < 3) expect(children.get(r.id) ?? 0, `${r.id} ${r.name}`).toBeGreaterThan(0);
      else expect(children.has(r.id), `${r.id} ${r.name}`).toBe(false);
    }
    const count = (level: number) => rows.filter((r) => r.level === level).length;
    expect(count(1)).toBe(34);
    expect(count(2)).toBeGreaterThan(300);
    expect(count(3)).toBeGreaterThan(2800);
    expect(new Set(rows.map((r) => r.sort)).size).toBe(rows.length);

    const chain = (id: number) => {
      const names: string[] = [];
      for (let r = byId.get(id); r; r = byId.get(r.pid)) names.unshift(r.name);
      return names;
    };
    const cases: [number, string[]][] = [
      [440305, ['广东省', '深圳市', '南山区']],
      [110101, ['北京市', '市辖区', '东城区']],
      [500229, ['重庆市', '县', '城口县']],
      [310115, ['上海市', '市辖区', '浦东新区']],
      [429004, ['湖北省', '省直辖县级行政区划', '仙桃市']],
      [810001, ['香港特别行政区', '香港特别行政区', '中西区']],
      [441901, ['广东省', '东莞市', '东莞市']],
      [710101, ['台湾省', '台湾省', '台湾省']],
    ];
    for (const [id, names] of cases) expect(chain(id), String(id)).toEqual(names);
    expect(rows.some((r) => r.level === 3 && r.name === '市辖区')).toBe(false);
  });

  it('writes the settings and keeps what the operator changed', async () => {
    const settings = Object.fromEntries((await db.selectFrom('settings').selectAll().execute()).map((s) => [s.code, s]));
    expect(JSON.parse(settings['app.version'].value)).toMatchObject({ version: 103, url: expect.any(String) });
    expect([settings['app.version'].isPublic, settings['app.weiXinLogin'].isPublic]).toEqual([true, true]);
    expect([settings['points.perYuan'], settings['collector.fee']].map((s) => [s.value, s.isPublic])).toEqual([
      ['1', false],
      ['99', false],
    ]);
    await db.updateTable('settings').set({ value: 'false' }).where('code', '=', 'app.weiXinLogin').execute();
    await seedReference(db);
    const after = await db.selectFrom('settings').select('value').where('code', '=', 'app.weiXinLogin').executeTakeFirstOrThrow();
    expect(after.value).toBe('false');
    await db.updateTable('settings').set({ value: 'true' }).where('code', '=', 'app.weiXinLogin').execute();
  });

  it('signs every demo account in with the demo password, for login and payment', async () => {
    const users = await db.selectFrom('users').select(['phone', 'passwordHash', 'pointPasswordHash']).where('phone', 'in', PHONES).execute();
    expect(users.map((u) => u.phone).sort()).toEqual(PHONES);
    for (const u of users) {
      expect(await verifyPassword(md5('123456'), u.passwordHash), u.phone).toBe(true);
      expect(await verifyPassword(md5('123456'), u.pointPasswordHash), u.phone).toBe(true);
    }
    expect(await verifyPassword(md5('1234567'), users[0].passwordHash)).toBe(false);
    expect(new Set(users.map((u) => u.passwordHash)).size).toBe(users.length);
  });

  it('gives the household a point balance equal to its ledger and one default address', async () => {
    const user = await db.selectFrom('users').select(['id', 'point']).where('phone', '=', PHONES[0]).executeTakeFirstOrThrow();
    const log = await db.selectFrom('userPointLogs').selectAll().where('userId', '=', user.id).orderBy('id').execute();
    expect(user.point).toBeGreaterThan(0);
    let running = 0;
    for (const l of log) {
      running += l.change;
      expect(l.balanceAfter).toBe(running);
    }
    expect(running).toBe(user.point);

    const addresses = await db.selectFrom('addresses').selectAll().where('userId', '=', user.id).execute();
    expect(addresses.length).toBe(2);
    expect(addresses.filter((a) => a.defaultAdd === 1).length).toBe(1);
    expect(new Set(addresses.map((a) => a.countyFk)).size).toBe(1);
  });

  it("routes the household's district to the demo agent's area and its approved collector", async () => {
    const uid = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const [household, collector, partner, enterprise, agent, applicant] = await Promise.all(PHONES.map(uid));
    const county = (await db.selectFrom('addresses').select('countyFk').where('userId', '=', household).executeTakeFirstOrThrow()).countyFk;
    const area = await db
      .selectFrom('parentRegionRegions as prr')
      .innerJoin('parentRegions as pr', 'pr.id', 'prr.parentRegionId')
      .select(['pr.id', 'pr.agentUserId'])
      .where('prr.regionId', '=', county)
      .executeTakeFirstOrThrow();
    expect(area.agentUserId).toBe(agent);

    const persons = await db.selectFrom('recoveryPersons').selectAll().execute();
    const approved = persons.find((p) => p.userId === collector)!;
    expect([approved.status, approved.parentRegionFk, approved.certNo === null, approved.approvedAt === null]).toEqual(['approved', area.id, false, false]);
    expect(persons.find((p) => p.userId === applicant)?.status).toBe('review');
    for (const fk of [approved.wordAddressFk, approved.homeAddressFk]) {
      expect((await db.selectFrom('addresses').select('userId').where('id', '=', fk!).executeTakeFirstOrThrow()).userId).toBe(collector);
    }

    const p = await db.selectFrom('partnerInfo').select('parentEnterpriseFk').where('userId', '=', partner).executeTakeFirstOrThrow();
    expect(p.parentEnterpriseFk).not.toBeNull();
    expect(await db.selectFrom('enterpriseInfo').select('id').where('userId', '=', enterprise).executeTakeFirst()).toBeDefined();

    // every station: its own address in its own district, a position in mainland China
    const stations = await db
      .selectFrom('parentRegions as pr')
      .innerJoin('addresses as a', 'a.id', 'pr.addressFk')
      .innerJoin('parentRegionRegions as prr', 'prr.parentRegionId', 'pr.id')
      .select(['pr.name', 'pr.lat', 'pr.lng', 'a.countyFk', 'a.cityFk', 'prr.regionId'])
      .execute();
    expect(new Set(stations.map((s) => s.cityFk)).size).toBeGreaterThanOrEqual(2);
    for (const s of stations) {
      expect(s.regionId, s.name).toBe(s.countyFk);
      expect(Number(s.lat), s.name).toBeGreaterThan(18);
      expect(Number(s.lat), s.name).toBeLessThan(54);
      expect(Number(s.lng), s.name).toBeGreaterThan(73);
      expect(Number(s.lng), s.name).toBeLessThan(135);
    }
  });

  it('seeds a catalogue the screens can read', async () => {
    const types = await db.selectFrom('goodsTypes').selectAll().execute();
    const appliances = types.find((t) => t.id === 1)!;
    expect([appliances.pid, appliances.name]).toEqual([0, '家电']);
    const items = types.filter((t) => t.pid !== 0);
    expect(items.filter((t) => t.pid === 1).map((t) => t.name)).toEqual(expect.arrayContaining(['冰箱', '空调', '洗衣机', '电视机']));
    for (const t of items) {
      const prices = [t.todayPrice, t.todayPriceBySelf, t.todayPriceByPartner, t.todayPriceByEnterprise].map(Number);
      expect(
        prices.every((p, i) => i === 0 || p > prices[i - 1]),
        t.name,
      ).toBe(true);
      expect(['台', '公斤', '个']).toContain(t.unit);
      expect(
        types.some((m) => m.id === t.pid && m.pid === 0),
        t.name,
      ).toBe(true);
    }
    // an insert without an id must not collide with the seeded ids
    const added = await db.insertInto('goodsTypes').values({ name: '临时', pid: 0 }).returning('id').executeTakeFirstOrThrow();
    await db.deleteFrom('goodsTypes').where('id', '=', added.id).execute();

    const banners = await db.selectFrom('carousels').selectAll().execute();
    expect(banners.filter((b) => b.type === 'index').length).toBeGreaterThanOrEqual(2);
    expect(banners.filter((b) => b.type === 'shop').length).toBeGreaterThanOrEqual(2);

    const goods = await db.selectFrom('shopGoods').selectAll().execute();
    const shop = goods.filter((g) => g.shopType === 'shop');
    const dh = goods.filter((g) => g.shopType === 'dh');
    expect(shop.every((g) => Number(g.money) > 0)).toBe(true);
    expect(shop.some((g) => g.point > 0) && shop.some((g) => Number(g.kd) > 0)).toBe(true);
    expect(dh.length).toBeGreaterThan(0);
    expect(dh.every((g) => g.point > 0)).toBe(true);
    expect(dh.some((g) => Number(g.money) === 0 && Number(g.kd) === 0)).toBe(true);
    for (const g of goods) {
      expect(g.goodsFk, g.name).not.toBeNull();
      const models = JSON.parse(g.type) as unknown[];
      expect(models.length > 0 && models.every((m) => typeof m === 'string'), g.name).toBe(true);
      const params = JSON.parse(g.data) as { name: string; type: string; val: string }[];
      for (const p of params) expect(Object.keys(p).sort(), g.name).toEqual(['name', 'type', 'val']);
      expect(params.some((p) => p.type === '文本') && params.some((p) => p.type !== '文本'), g.name).toBe(true);
    }
  });

  it('stores every picture the screens and the seeded rows name', async () => {
    const goods = await db.selectFrom('shopGoods').selectAll().execute();
    const keys = [
      ...SCREEN_KEYS,
      ...(await db.selectFrom('goodsTypes').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('carousels').select('img').execute()).map((r) => r.img),
      ...(await db.selectFrom('users').select('img').where('phone', 'in', PHONES).execute()).map((r) => r.img),
      ...(await db.selectFrom('recoveryPersons').select(['img1', 'img2', 'img3']).execute()).flatMap((r) => [r.img1, r.img2, r.img3]),
      ...goods.flatMap((g) => [
        g.img,
        ...g.topImages.split(','),
        ...g.detailImages.split(','),
        ...(JSON.parse(g.data) as { type: string; val: string }[]).filter((p) => p.type !== '文本').map((p) => p.val),
      ]),
    ];
    expect(keys.every((k) => k.length > 0)).toBe(true);
    for (const key of new Set(keys)) await expectPicture(storage, key);
  });

  it('writes, draws and ships every SVG as well-formed XML', async () => {
    const written = filesUnder(dir).filter((f) => f.endsWith('.svg'));
    // the accounting sheets of the two settled partner bills
    expect(written.filter((f) => f.includes(`${path.sep}demo${path.sep}HZ`))).toHaveLength(2);
    const shipped = filesUnder(SEED_SOURCES).filter((f) => f.endsWith('.svg'));
    const sources = [
      ...[...written, ...shipped].map((f) => ({ name: path.relative(dir, f), svg: fs.readFileSync(f, 'utf8') })),
      ...[...STATIC_PICTURES, ...drawn].map((p) => ({ name: p.key, svg: p.svg() })),
    ];
    expect(drawn.length).toBeGreaterThan(50);
    const problems = sources.flatMap(({ name, svg }) => {
      const problem = xmlProblem(svg);
      return problem ? [`${name}: ${problem}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('writes only the missing fixed pictures at a start', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-static-'));
    try {
      const s = localStorage(fresh);
      expect(await seedStaticPictures(s)).toBe(SCREEN_KEYS.length);
      fs.rmSync(path.join(fresh, SCREEN_KEYS[3]));
      expect(await seedStaticPictures(s)).toBe(1);
      expect(await seedStaticPictures(s)).toBe(0);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('seeds one console operator per role with the demo password and no password to change, also into an older dev database', async () => {
    expect(operatorsOfReference).toEqual([]);
    const rows = async () => db.selectFrom('operators').select(['login', 'roles', 'mustChangePassword', 'disabled', 'passwordHash']).orderBy('login').execute();
    const seeded = await rows();
    expect(seeded.map((o) => [o.login, o.roles, o.mustChangePassword, o.disabled])).toEqual([
      ['admin', ['admin'], false, false],
      ['catalogue', ['catalogue'], false, false],
      ['dispatcher', ['dispatcher'], false, false],
      ['finance', ['finance'], false, false],
      ['reviewer', ['reviewer'], false, false],
    ]);
    for (const o of seeded) expect(await verifyOperatorPassword('123456', o.passwordHash), o.login).toBe(true);
    // a dev database from before the console: its demo data stays, its operators arrive at the next start
    await db.deleteFrom('operators').where('login', '=', 'finance').execute();
    expect((await seedDemo(db, storage, { demoPassword: '123456' })).seeded).toBe(false);
    expect((await rows()).map((o) => o.login)).toContain('finance');
  });

  it('changes nothing when seeded again', async () => {
    const before = await fingerprint(db);
    await seedReference(db);
    const again = await seedDemo(db, storage, { demoPassword: '123456' });
    expect(again.seeded).toBe(false);
    expect(again.accounts.map((a) => a.phone)).toEqual(PHONES);
    expect(await fingerprint(db)).toEqual(before);
  });
});
