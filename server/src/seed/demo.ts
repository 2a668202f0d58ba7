import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { ObjectStorage } from '../adapters/storage';
import { hashPassword } from '../auth/password';
import type { Database } from '../db/database';
import type { AddressEntry } from '../db/accountTypes';
import { BLUE, CORAL, GREEN, GREEN2, INDIGO, ORANGE } from '../lib/draw';
import { bannerSeeds, goodsTypeSeeds } from './demoCatalogue';
import { seedDemoShop, shopGoodsSeeds } from './demoShop';
import { seedDemoOrders } from './demoOrders';
import { seedDemoShopOrders } from './demoShopOrders';
import { seedDemoOperators } from './demoOperators';
import { seedDemoPartnerOrders } from './demoPartnerOrders';
import { seedDemoPriceHistory } from './demoPrices';
import { avatarPicture, documentPictures, seedStaticPictures, storePictures, type Picture } from './pictures';

export interface DemoAccount {
  phone: string;
  role: string;
}

export const HOUSEHOLD_PHONE = '13800000001';

interface Person {
  phone: string;
  nickName: string;
  role: string;
  avatarColor: string;
}

const PEOPLE: Person[] = [
  { phone: HOUSEHOLD_PHONE, nickName: '绿色家庭', role: '家庭用户（260积分，两个地址）', avatarColor: GREEN },
  { phone: '13800000002', nickName: '李师傅', role: '回收人员（已审核，南山区回收站）', avatarColor: ORANGE },
  { phone: '13800000003', nickName: '王建国', role: '合作商（绿源再生资源有限公司）', avatarColor: BLUE },
  { phone: '13800000004', nickName: '鹏城环保', role: '企业合作商（鹏城环保科技有限公司）', avatarColor: INDIGO },
  { phone: '13800000005', nickName: '南山站长', role: '区域代理（南山区、福田区回收站）', avatarColor: GREEN2 },
  { phone: '13800000006', nickName: '陈晓', role: '回收人员申请审核中', avatarColor: CORAL },
];

export const DEMO_ACCOUNTS: readonly DemoAccount[] = PEOPLE.map(({ phone, role }) => ({ phone, role }));

/** Region codes (GB/T 2260) of the demo addresses. */
const GD = 440000;
const SZ = 440300;
const SH_P = 310000;
const SH = 310100;
export const DEMO_DISTRICTS = { nanshan: 440305, futian: 440304, baoan: 440306, longgang: 440307, pudong: 310115, xuhui: 310104, jingan: 310106 };

interface AddressSeed extends AddressEntry {
  owner: string;
  key: string;
}

const D = DEMO_DISTRICTS;
const sz = (county: number) => ({ provinceFk: GD, cityFk: SZ, countyFk: county });
const sh = (county: number) => ({ provinceFk: SH_P, cityFk: SH, countyFk: county });

const ADDRESSES: AddressSeed[] = [
  {
    owner: HOUSEHOLD_PHONE,
    key: 'home',
    name: '张绿',
    phone: HOUSEHOLD_PHONE,
    info: '粤海街道科技南十二路18号 绿景花园3栋1202',
    ...sz(D.nanshan),
    defaultAdd: 1,
    flag: '家',
  },
  {
    owner: HOUSEHOLD_PHONE,
    key: 'office',
    name: '张绿',
    phone: HOUSEHOLD_PHONE,
    info: '粤海街道高新南七道 数字大厦8楼',
    ...sz(D.nanshan),
    defaultAdd: 0,
    flag: '公司',
  },
  { owner: '13800000002', key: 'work', name: '李师傅', phone: '13800000002', info: '南头街道中山东街6号', ...sz(D.nanshan), defaultAdd: 0, flag: '公司' },
  { owner: '13800000002', key: 'home', name: '李师傅', phone: '13800000002', info: '新安街道宝民一路48号 5栋302', ...sz(D.baoan), defaultAdd: 1, flag: '家' },
  {
    owner: '13800000003',
    key: 'home',
    name: '王建国',
    phone: '13800000003',
    info: '坂田街道五和大道南28号 绿源仓库',
    ...sz(D.longgang),
    defaultAdd: 1,
    flag: '公司',
  },
  {
    owner: '13800000004',
    key: 'home',
    name: '周经理',
    phone: '13800000004',
    info: '福田街道福华三路88号 鹏城大厦12楼',
    ...sz(D.futian),
    defaultAdd: 1,
    flag: '公司',
  },
  { owner: '13800000006', key: 'work', name: '陈晓', phone: '13800000006', info: '陆家嘴街道世纪大道100号', ...sh(D.pudong), defaultAdd: 0, flag: '公司' },
  { owner: '13800000006', key: 'home', name: '陈晓', phone: '13800000006', info: '花木街道锦绣路1001弄12号601', ...sh(D.pudong), defaultAdd: 1, flag: '家' },
];

/** Stations with GCJ-02 positions; their addresses belong to the demo agent. */
const STATIONS = [
  { key: 'nanshan', name: '南山区回收站', agent: true, lat: '22.540503', lng: '113.934528', info: '粤海街道科苑路15号 科兴科学园B座1楼', ...sz(D.nanshan) },
  { key: 'futian', name: '福田区回收站', agent: true, lat: '22.543096', lng: '114.057865', info: '福田街道福中三路2001号', ...sz(D.futian) },
  { key: 'baoan', name: '宝安区回收站', agent: false, lat: '22.553026', lng: '113.883831', info: '新安街道创业一路1号', ...sz(D.baoan) },
  { key: 'pudong', name: '浦东新区回收站', agent: false, lat: '31.239692', lng: '121.499718', info: '陆家嘴街道世纪大道1号', ...sh(D.pudong) },
  { key: 'xuhui', name: '徐汇区回收站', agent: false, lat: '31.195231', lng: '121.436525', info: '徐家汇街道漕溪北路88号', ...sh(D.xuhui) },
  { key: 'jingan', name: '静安区回收站', agent: false, lat: '31.223431', lng: '121.445793', info: '静安寺街道南京西路1686号', ...sh(D.jingan) },
];
const AGENT_PHONE = '13800000005';

/** The household's point ledger; the balance is its sum. */
const POINT_LOG = [
  { change: 100, reason: '新用户注册赠送', daysAgo: 30 },
  { change: 80, reason: '邀请好友奖励', daysAgo: 21 },
  { change: 100, reason: '环保活动奖励', daysAgo: 9 },
  { change: -20, reason: '兑换环保购物袋', daysAgo: 3 },
];

export const md5hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Demo accounts, stations and catalogue for dev mode; once, when the demo household does not exist yet. */
export async function seedDemo(db: Database, storage: ObjectStorage, opts: { demoPassword: string }): Promise<{ accounts: DemoAccount[]; seeded: boolean }> {
  const accounts = [...DEMO_ACCOUNTS];
  await seedDemoOperators(db, opts.demoPassword);
  if (await householdExists(db)) return { accounts, seeded: false };

  const categories = goodsTypeSeeds();
  const banners = bannerSeeds();
  const goods = shopGoodsSeeds();
  const collectorDocs = documentPictures('13800000002');
  const applicantDocs = documentPictures('13800000006');
  const avatars = new Map(PEOPLE.map((p) => [p.phone, avatarPicture(p.phone, p.avatarColor)]));
  const pictures: Picture[] = [...categories.pictures, ...banners.pictures, ...goods.pictures, ...collectorDocs, ...applicantDocs, ...avatars.values()];

  // both the login and the payment password: the digest the app sends, each with its own salt
  const digest = md5hex(opts.demoPassword);
  const [hashes] = await Promise.all([
    Promise.all(PEOPLE.map(async () => ({ login: await hashPassword(digest), pay: await hashPassword(digest) }))),
    storePictures(storage, pictures),
    seedStaticPictures(storage),
  ]);

  let seeded = false;
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(7152003)`.execute(trx);
    if (await householdExists(trx)) return;
    const regionCount = await trx
      .selectFrom('regions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(regionCount.n) === 0) throw new Error('seed the regions before the demo');

    const balance = POINT_LOG.reduce((s, l) => s + l.change, 0);
    const users = await trx
      .insertInto('users')
      .values(
        PEOPLE.map((p, i) => ({
          phone: p.phone,
          passwordHash: hashes[i].login,
          pointPasswordHash: hashes[i].pay,
          nickName: p.nickName,
          img: avatars.get(p.phone)!.key,
          point: p.phone === HOUSEHOLD_PHONE ? balance : 0,
        })),
      )
      .returning(['id', 'phone'])
      .execute();
    const userId = new Map(users.map((u) => [u.phone, u.id]));
    const uid = (phone: string) => userId.get(phone)!;

    const addressRows = await trx
      .insertInto('addresses')
      .values([
        ...ADDRESSES.map(({ owner, key: _key, ...a }) => ({ ...a, userId: uid(owner) })),
        ...STATIONS.map((s, i) => ({
          userId: uid(AGENT_PHONE),
          name: s.name,
          phone: AGENT_PHONE,
          info: s.info,
          provinceFk: s.provinceFk,
          cityFk: s.cityFk,
          countyFk: s.countyFk,
          defaultAdd: i === 0 ? 1 : 0,
          flag: '其他',
        })),
      ])
      .returning(['id', 'userId', 'info'])
      .execute();
    // owner and detail line tell the rows apart
    const findAddress = (owner: string, info: string) => addressRows.find((r) => r.userId === uid(owner) && r.info === info)!.id;
    const addressId = new Map<string, number>();
    for (const a of ADDRESSES) addressId.set(`${a.owner}/${a.key}`, findAddress(a.owner, a.info));
    for (const s of STATIONS) addressId.set(`station/${s.key}`, findAddress(AGENT_PHONE, s.info));

    let ledgerBalance = 0;
    await trx
      .insertInto('userPointLogs')
      .values(
        POINT_LOG.map((l) => {
          ledgerBalance += l.change;
          return {
            userId: uid(HOUSEHOLD_PHONE),
            change: l.change,
            balanceAfter: ledgerBalance,
            reason: l.reason,
            orderNum: null,
            createdAt: new Date(Date.now() - l.daysAgo * 86_400_000),
          };
        }),
      )
      .execute();

    const greenSource = await trx.insertInto('enterprises').values({ name: '绿源再生资源有限公司' }).returning('id').executeTakeFirstOrThrow();
    const pengcheng = await trx.insertInto('enterprises').values({ name: '鹏城环保科技有限公司' }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('partnerInfo')
      .values({ userId: uid('13800000003'), name: '王建国', parentEnterpriseFk: greenSource.id })
      .execute();
    await trx
      .insertInto('enterpriseInfo')
      .values({ userId: uid('13800000004'), enterpriseFk: pengcheng.id })
      .execute();

    const stationRows = await trx
      .insertInto('parentRegions')
      .values(
        STATIONS.map((s) => ({
          name: s.name,
          agentUserId: s.agent ? uid(AGENT_PHONE) : null,
          addressFk: addressId.get(`station/${s.key}`)!,
          lat: s.lat,
          lng: s.lng,
        })),
      )
      .returning(['id', 'name'])
      .execute();
    const stationId = (key: string) => stationRows.find((r) => r.name === STATIONS.find((s) => s.key === key)!.name)!.id;
    await trx
      .insertInto('parentRegionRegions')
      .values(STATIONS.map((s) => ({ parentRegionId: stationId(s.key), regionId: s.countyFk })))
      .execute();

    const fee = await trx.selectFrom('settings').select('value').where('code', '=', 'collector.fee').executeTakeFirst();
    await trx
      .insertInto('recoveryPersons')
      .values([
        {
          userId: uid('13800000002'),
          name: '李明',
          idCord: '44030519900101001X',
          birthday: '1990-01-01',
          wordAddressFk: addressId.get('13800000002/work')!,
          homeAddressFk: addressId.get('13800000002/home')!,
          parentRegionFk: stationId('nanshan'),
          img1: collectorDocs[0].key,
          img2: collectorDocs[1].key,
          img3: collectorDocs[2].key,
          money: fee?.value ?? '99',
          status: 'approved',
          certNo: 'SLT-HS-000001',
          approvedAt: new Date(Date.now() - 20 * 86_400_000),
        },
        {
          userId: uid('13800000006'),
          name: '陈晓',
          idCord: '31011519920315002X',
          birthday: '1992-03-15',
          wordAddressFk: addressId.get('13800000006/work')!,
          homeAddressFk: addressId.get('13800000006/home')!,
          parentRegionFk: stationId('pudong'),
          img1: applicantDocs[0].key,
          img2: applicantDocs[1].key,
          img3: applicantDocs[2].key,
          money: fee?.value ?? '99',
          status: 'review',
        },
      ])
      .execute();

    // the catalogue only where nobody has entered one yet
    if (!(await trx.selectFrom('goodsTypes').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('goodsTypes').values(categories.rows).execute();
      // explicit ids were given: move the identity past them
      await sql`select setval(pg_get_serial_sequence('goods_types', 'id'), (select max(id) from goods_types))`.execute(trx);
    }
    if (!(await trx.selectFrom('carousels').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('carousels').values(banners.rows).execute();
    }
    await seedDemoShop(trx, goods.rows);
    await seedDemoOrders(trx);
    await seedDemoPriceHistory(trx);
    await seedDemoShopOrders(trx);
    await seedDemoPartnerOrders(trx, storage);
    seeded = true;
  });
  return { accounts, seeded };
}

async function householdExists(db: Pick<Database, 'selectFrom'>): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('phone', '=', HOUSEHOLD_PHONE).executeTakeFirst());
}
