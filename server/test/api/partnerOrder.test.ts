import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListData, PartnerOrderCreated, PartnerOrderDetail, PartnerOrderRow } from '@slt/contract';
import { createSession } from '../../src/auth/session';
import { openPglite } from '../../src/db/database';
import { payPartnerOrder, settlePartnerOrder } from '../../src/modules/PartnerOrder/settlement';
import { runNode } from '../support/processes';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { TEMPLATE_DUMP } from '../support/template';
import { uploadPicture } from '../support/upload';

type Form = Record<string, string | number>;

interface Filer {
  token: string;
  /** Id of his partner record. */
  id: number;
  /** His upstream company; null for none. */
  company: number | null;
}

const ROW_FIELDS = [
  'id',
  'num',
  'partnerFk',
  'parentEnterprise',
  'parentEnterpriseName',
  'cartNumber',
  'startTime',
  'startPlace',
  'person',
  'images',
  'cretime',
];

/** A filed goods line as the phone builds it. */
const line = (goodsIndex: number, quantity: string) => ({ goodsTypeFk: 1, numbers: quantity, goodsIndex, number: quantity });
const cdata = (...lines: unknown[]) => JSON.stringify(lines);
/** Counted lines as an operator gives them. */
const counted = (...lines: [number, number][]) => JSON.stringify(lines.map(([goodsIndex, numbers]) => ({ goodsIndex, numbers })));

describe.each(DB_KINDS)('partner orders on %s', (kind) => {
  let s: TestServer;
  let partner: Filer;
  /** Another partner, of another upstream company. */
  let rival: Filer;
  /** A partner without an upstream company. */
  let loner: Filer;
  let household: string;
  let png: Buffer;
  let nextPhone = 13600000000 + (process.pid % 1000) * 1000;

  async function newPartner(company: string | null): Promise<Filer> {
    const db = s.deps.db;
    const u = await db
      .insertInto('users')
      .values({ phone: String(nextPhone++) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const e = company ? await db.insertInto('enterprises').values({ name: company }).returning('id').executeTakeFirstOrThrow() : null;
    const p = await db
      .insertInto('partnerInfo')
      .values({ userId: u.id, name: '测试合作商', parentEnterpriseFk: e?.id ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await createSession(db, u.id, s.clock.now), id: p.id, company: e?.id ?? null };
  }

  const photo = async (token: string, folder = 'portal/upload/order/other') => (await uploadPicture(s, token, folder, png)).json().data as string;

  beforeAll(async () => {
    s = await startTestServer(kind);
    s.clock.now = new Date('2030-03-01T02:00:00Z');
    png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#19be6b' } })
      .png()
      .toBuffer();
    const token = await s.login(DEMO.partner);
    const own = await s.deps.db
      .selectFrom('partnerInfo')
      .select(['id', 'parentEnterpriseFk'])
      .where('userId', '=', await s.userId(DEMO.partner))
      .executeTakeFirstOrThrow();
    partner = { token, id: own.id, company: own.parentEnterpriseFk };
    rival = await newPartner('测试回收有限公司');
    loner = await newPartner(null);
    household = await s.login(DEMO.household);
  });
  afterAll(async () => {
    await s?.close();
  });

  const later = (ms = 60_000) => {
    s.clock.now = new Date(s.clock.now.getTime() + ms);
  };

  /** The form the filing screen sends; a null upstream company is left out, as the phone leaves out null fields. */
  const filing = (who: Filer, over: Form = {}): Form => {
    const form: Form = {
      partnerFk: who.id,
      cartNumber: '粤B·12345',
      startTime: '2030-03-01 10:05',
      startPlace: '龙岗区坂田街道',
      images: '',
      parentEnterprise: who.company ?? '',
      person: '刘强',
      cdata: cdata(line(0, '5'), line(3, '2')),
      ...over,
    };
    if (who.company === null && !('parentEnterprise' in over)) delete form.parentEnterprise;
    return form;
  };

  const file = (who: Filer, over: Form = {}, token = who.token) => s.post<PartnerOrderCreated>('/PartnerOrder/insert', filing(who, over), token);
  async function filed(who: Filer = partner, over: Form = {}): Promise<PartnerOrderCreated> {
    later();
    const a = await file(who, over);
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!;
  }
  const bill = async (id: number, token = partner.token) => {
    const a = await s.post<PartnerOrderDetail>('/PartnerOrder/getDetail', { id }, token);
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!;
  };
  const orderCount = async () =>
    Number(
      (
        await s.deps.db
          .selectFrom('partnerOrders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const history = async (orderId: number) =>
    s.deps.db
      .selectFrom('partnerOrderChanges')
      .select(['action', 'actor', 'before', 'after', 'createdAt'])
      .where('orderId', '=', orderId)
      .orderBy('id')
      .execute();
  /** `null`: no sheet picture given. */
  const settle = (id: number, lines: string, ysk: string, sheet: Buffer | null = png) =>
    settlePartnerOrder(s.deps, id, { lines, ysk, sheet: sheet ?? undefined }, 'test:operator');
  const pay = (id: number, amount: string, note = '') => payPartnerOrder(s.deps, id, amount, note, 'test:operator');

  it('files a load with trimmed texts and own photos and answers it as a pending bill', async () => {
    const photos = [await photo(partner.token), await photo(partner.token), await photo(partner.token)];
    later();
    const at = s.clock.now;
    const made = await file(partner, { cartNumber: '  粤B·12345 ', startPlace: ' 龙岗区坂田街道 ', person: ' 刘强', images: photos.join(',') });
    expect(made.body.status, made.body.message).toBe(200);
    const { id, num } = made.body.data!;
    // the Shanghai day of the filing and the counter
    expect(num).toMatch(/^HZ20300301\d{6,}$/);

    const row: PartnerOrderRow = {
      id,
      num,
      partnerFk: partner.id,
      parentEnterprise: partner.company,
      parentEnterpriseName: '绿源再生资源有限公司',
      cartNumber: '粤B·12345',
      startTime: '2030-03-01 10:05',
      startPlace: '龙岗区坂田街道',
      person: '刘强',
      images: photos.join(','),
      cretime: '2030-03-01 10:01:00',
    };
    const list = (await s.post<ListData<PartnerOrderRow>>('/PartnerOrder/page', { isPage: false }, partner.token)).body.data!;
    expect(list.list[0]).toEqual(row);

    const pending = await bill(id);
    // no receivable, sheet or payments at all: the bill shows "待处理"
    expect(Object.keys(pending).sort()).toEqual([...ROW_FIELDS, 'cdata'].sort());
    expect(pending).toEqual({
      ...row,
      cdata: [
        { goodsIndex: 0, goodsName: '冰箱', numbers: 5, unit: '台' },
        { goodsIndex: 3, goodsName: '电视机', numbers: 2, unit: '台' },
      ],
    });
    const changes = await history(id);
    expect(changes.map((c) => [c.action, c.actor, c.before])).toEqual([['file', `user:${await s.userId(DEMO.partner)}`, null]]);
    expect(new Date(changes[0]!.createdAt).getTime()).toBe(at.getTime());
    expect(JSON.parse(changes[0]!.after)).toMatchObject({
      num,
      cartNumber: '粤B·12345',
      lines: [
        { goodsIndex: 0, numbers: 5 },
        { goodsIndex: 3, numbers: 2 },
      ],
    });
  });

  it('takes the whole range of a line and a partner without an upstream company', async () => {
    const widest = cdata(...Array.from({ length: 20 }, (_, i) => line(i % 4, i % 2 ? '9999' : '1')));
    const { id } = await filed(partner, { cdata: widest, cartNumber: '', startPlace: '', person: '' });
    const b = await bill(id);
    expect(b.cdata).toHaveLength(20);
    expect(b.cdata.slice(0, 2).map((l) => l.numbers)).toEqual([1, 9999]);
    expect([b.cartNumber, b.startPlace, b.person, b.images]).toEqual(['', '', '', '']);

    const alone = await filed(loner);
    expect((await bill(alone.id, loner.token)).parentEnterprise).toBeNull();
    // naming a company he does not have is refused too
    expect((await file(loner, { parentEnterprise: partner.company! })).body).toMatchObject({ status: 403, message: '无权访问' });
  });

  describe("refuses callers and records that are not the partner's own", () => {
    it('refuses a caller who is no partner, on every call', async () => {
      const before = await orderCount();
      const own = await filed();
      for (const [path, form] of [
        ['/PartnerOrder/insert', filing(partner)],
        ['/PartnerOrder/page', { isPage: false }],
        ['/PartnerOrder/getDetail', { id: own.id }],
      ] as const) {
        const a = await s.post(path, form, household);
        expect([a.http, a.body.status, a.body.message], path).toEqual([403, 403, '您还不是合作商']);
      }
      expect(await orderCount()).toBe(before + 1);
    });

    it.each([
      ["another partner's record", (): Form => ({ partnerFk: rival.id })],
      ['no partner record', (): Form => ({ partnerFk: '' })],
      ['another upstream company', (): Form => ({ parentEnterprise: rival.company! })],
      ['no upstream company for a partner who has one', (): Form => ({ parentEnterprise: '' })],
    ])('refuses %s', async (_n, over) => {
      const before = await orderCount();
      const a = await file(partner, over());
      expect([a.http, a.body.status, a.body.message]).toEqual([403, 403, '无权访问']);
      expect(await orderCount()).toBe(before);
    });

    it('refuses photos that are not his own uploads of order photos, and more than three', async () => {
      const before = await orderCount();
      const cases: [string, () => Promise<string>, number, string][] = [
        ["another partner's photo", async () => photo(rival.token), 403, '无权访问'],
        ['his own upload of another folder', async () => photo(partner.token, 'portal/upload/user'), 403, '无权访问'],
        ['a key nobody uploaded', async () => 'portal/upload/order/other/20300301/0000.png', 403, '无权访问'],
        // with his own one in front: four in all
        ['four photos', async () => (await Promise.all([1, 2, 3].map(() => photo(partner.token)))).join(','), 400, '最多上传3张照片'],
      ];
      for (const [name, keys, status, message] of cases) {
        const mine = await photo(partner.token);
        const a = await file(partner, { images: `${mine},${await keys()}` });
        expect([a.body.status, a.body.message], name).toEqual([status, message]);
      }
      expect(await orderCount()).toBe(before);
    });

    it('answers only his own orders and refuses any other id alike', async () => {
      const theirs = await filed(rival);
      const mine = (await s.post<ListData<PartnerOrderRow>>('/PartnerOrder/page', { isPage: false }, partner.token)).body.data!.list;
      expect(mine.some((o) => o.id === theirs.id)).toBe(false);
      for (const id of [theirs.id, 999_999_999]) {
        const a = await s.post('/PartnerOrder/getDetail', { id }, partner.token);
        expect([a.http, a.body.status, a.body.message], String(id)).toEqual([403, 403, '无权访问']);
      }
      expect((await bill(theirs.id, rival.token)).id).toBe(theirs.id);
    });
  });

  it.each([
    ['not JSON', 'abc', '回收物品格式错误'],
    ['not a list', '{"goodsIndex":0}', '回收物品格式错误'],
    ['an empty list', '[]', '回收物品不能为空!'],
    ['21 lines', cdata(...Array.from({ length: 21 }, () => line(0, '1'))), '回收物品最多20条'],
    ['a line that is no object', cdata(line(0, '1'), 5), '回收物品格式错误'],
    ['kind index 4', cdata(line(4, '1')), '物品无效'],
    ['kind index -1', cdata(line(-1, '1')), '物品无效'],
    ['another category id', cdata({ ...line(0, '1'), goodsTypeFk: 2 }), '物品无效'],
    ['quantity "0"', cdata(line(0, '0')), '数量无效'],
    ['quantity "abc"', cdata(line(0, 'abc')), '数量无效'],
    ['quantity "1e3"', cdata(line(0, '1e3')), '数量无效'],
    ['quantity "1.5"', cdata(line(0, '1.5')), '数量无效'],
    ['quantity "-2"', cdata(line(0, '-2')), '数量无效'],
    ['quantity "10000"', cdata(line(0, '10000')), '数量无效'],
    ['an empty quantity', cdata(line(0, '')), '数量无效'],
    ['a repeated quantity that differs', cdata({ ...line(0, '5'), number: '6' }), '数量无效'],
    ['a bad line after a good one', cdata(line(0, '5'), line(1, '0')), '数量无效'],
  ])('refuses goods lines with %s', async (_n, lines, message) => {
    const before = await orderCount();
    const a = await file(partner, { cdata: lines });
    expect([a.http, a.body.status, a.body.message]).toEqual([400, 400, message]);
    expect(await orderCount()).toBe(before);
  });

  it.each([
    ['a day that does not exist', { startTime: '2030-02-30 10:00' }, '时间无效'],
    ['hour 24', { startTime: '2030-03-01 24:00' }, '时间无效'],
    ['no leading zeros', { startTime: '2030-3-1 9:05' }, '时间无效'],
    ['seconds', { startTime: '2030-03-01 10:05:00' }, '时间无效'],
    ['a plate number of 21 characters', { cartNumber: 'A'.repeat(21) }, '车牌号码最多20个字'],
    ['a starting place of 101 characters', { startPlace: '路'.repeat(101) }, '起始地点最多100个字'],
    ['a signer of 51 characters', { person: '张'.repeat(51) }, '签收人最多50个字'],
    ['a control character in the signer', { person: '刘\u0007强' }, '含有无效字符'],
    ['a line break in the starting place', { startPlace: '坂田\n街道' }, '含有无效字符'],
  ])('refuses %s', async (_n, over: Form, message) => {
    const a = await file(partner, over);
    expect([a.body.status, a.body.message]).toEqual([400, message]);
  });

  it('lists his orders newest first; asking for all of them answers the first page', async () => {
    const a = await filed();
    const b = await filed();
    const answer = (await s.post<ListData<PartnerOrderRow>>('/PartnerOrder/page', { isPage: false }, partner.token)).body.data!;
    expect(answer.list.slice(0, 2).map((o) => o.id)).toEqual([b.id, a.id]);
    const times = answer.list.map((o) => o.cretime);
    expect(times).toEqual([...times].sort().reverse());
    expect(answer.list.every((o) => o.partnerFk === partner.id)).toBe(true);
    const mine = Number(
      (
        await s.deps.db
          .selectFrom('partnerOrders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('partnerFk', '=', partner.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
    // fewer than a page of the largest size: all of them, on one page
    expect(answer).toMatchObject({ pages: 1, total: mine });
    expect(answer.list.length).toBe(mine);
  });

  it('turns an order into a bill: settled lines, sheet, receivable, and each payment exactly', async () => {
    const { id } = await filed();
    later();
    const done = await settle(id, counted([0, 4], [3, 2], [1, 1]), '999999.99');
    expect(done).toMatchObject({ corrected: false, ysk: '999999.99' });
    expect(done.hsd).toMatch(/^portal\/partner\/hsd\/20300301\/[0-9a-f]{24}\.png$/);
    expect((await s.deps.storage.get(done.hsd))?.body.equals(png)).toBe(true);

    const settled = await bill(id);
    expect(settled.cdata).toEqual([
      { goodsIndex: 0, goodsName: '冰箱', numbers: 4, unit: '台' },
      { goodsIndex: 3, goodsName: '电视机', numbers: 2, unit: '台' },
      { goodsIndex: 1, goodsName: '空调', numbers: 1, unit: '台' },
    ]);
    expect([settled.hsd, settled.ysk]).toEqual([done.hsd, '999999.99']);
    expect(settled.moneyLogs).toEqual({ totalMoney: '0', surplusMoney: '999999.99', list: [] });

    const steps: [amount: string, note: string, total: string, surplus: string][] = [
      ['0.1', '首笔', '0.1', '999999.89'],
      ['0.2', '', '0.3', '999999.69'],
      ['999999.69', '结清', '999999.99', '0'],
    ];
    for (const [amount, note, total, surplus] of steps) {
      later();
      expect(await pay(id, amount, note)).toMatchObject({ money: amount, totalMoney: total, surplusMoney: surplus });
      const logs = (await bill(id)).moneyLogs!;
      expect([logs.totalMoney, logs.surplusMoney], amount).toEqual([total, surplus]);
      expect(logs.list.at(-1)).toEqual({ id: expect.any(Number), money: amount, notes: note, cretime: expect.stringMatching(/^2030-03-01 \d\d:\d\d:00$/) });
    }
    await expect(pay(id, '0.01')).rejects.toMatchObject({ status: 409, message: '付款金额超出结余款（结余 0）' });
    expect((await history(id)).map((c) => c.action)).toEqual(['file', 'settle', 'pay', 'pay', 'pay']);
  });

  it('corrects a settlement until the first payment, keeping the sheet when none is given, and refuses it after', async () => {
    const { id } = await filed();
    const first = await settle(id, counted([0, 5]), '500');
    later();
    const second = await settle(id, counted([0, 4], [2, 1]), '480.5', null);
    expect(second).toMatchObject({ corrected: true, hsd: first.hsd, ysk: '480.5' });
    const corrected = await bill(id);
    expect(corrected.cdata.map((l) => [l.goodsName, l.numbers])).toEqual([
      ['冰箱', 4],
      ['洗衣机', 1],
    ]);
    expect(corrected.moneyLogs).toEqual({ totalMoney: '0', surplusMoney: '480.5', list: [] });

    await pay(id, '100');
    await expect(settle(id, counted([0, 5]), '500')).rejects.toMatchObject({ status: 409, message: '已有付款记录，核算不能再修改' });
    const after = await bill(id);
    expect([after.ysk, after.cdata.length, after.moneyLogs!.surplusMoney]).toEqual(['480.5', 2, '380.5']);

    const changes = await history(id);
    expect(changes.map((c) => c.action)).toEqual(['file', 'settle', 'correct', 'pay']);
    expect(JSON.parse(changes[2]!.before!)).toEqual({ lines: [{ goodsIndex: 0, goodsName: '冰箱', numbers: 5 }], ysk: '500', hsd: first.hsd });
    expect(JSON.parse(changes[2]!.after)).toMatchObject({ ysk: '480.5', hsd: first.hsd });
    // the history keeps what happened: it cannot be rewritten
    await expect(s.deps.db.deleteFrom('partnerOrderChanges').where('orderId', '=', id).execute()).rejects.toThrow();
  });

  it('refuses settlements and payments outside the amount rule, and out of turn', async () => {
    const { id } = await filed();
    await expect(pay(id, '10')).rejects.toMatchObject({ status: 409, message: '订单尚未核算，不能付款' });
    await expect(settle(id, counted([0, 1]), '10', null)).rejects.toMatchObject({ status: 400, message: '请提供核算单图片' });
    await expect(settle(id, counted([0, 1]), '10', Buffer.from('not a picture'))).rejects.toMatchObject({
      status: 400,
      message: '核算单只能是JPEG、PNG、WebP或GIF图片',
    });
    await expect(settle(999_999_999, counted([0, 1]), '10')).rejects.toMatchObject({ status: 404 });
    for (const [lines, message] of [
      ['[]', '回收物品不能为空!'],
      [counted([4, 1]), '物品无效'],
      [counted([0, 0]), '数量无效'],
    ]) {
      await expect(settle(id, lines!, '10'), lines).rejects.toMatchObject({ status: 400, message });
    }
    const amounts: [string, string][] = [
      ['1234567.891', '应收款最多保留2位小数'],
      ['1234567.89', '应收款超出范围'],
      ['1000000.01', '应收款超出范围'],
      ['0', '应收款必须大于0'],
      ['-5', '应收款必须大于0'],
      ['1e3', '应收款格式错误'],
      ['abc', '应收款格式错误'],
    ];
    for (const [ysk, message] of amounts) await expect(settle(id, counted([0, 1]), ysk), ysk).rejects.toMatchObject({ status: 400, message });
    expect((await bill(id)).ysk).toBeUndefined();

    // the bound itself is taken
    await settle(id, counted([0, 1]), '1000000.00');
    expect((await bill(id)).ysk).toBe('1000000');
    for (const [amount, message] of [
      ['0.001', '付款金额最多保留2位小数'],
      ['0', '付款金额必须大于0'],
      ['1000000.01', '付款金额超出范围'],
    ]) {
      await expect(pay(id, amount!), amount).rejects.toMatchObject({ status: 400, message });
    }
    await expect(pay(id, '1', '备\u0007注')).rejects.toMatchObject({ status: 400, message: '备注含有无效字符' });
    expect((await bill(id)).moneyLogs!.list).toEqual([]);
  });

  it('seeds the demo partner a paid-in-part bill, an unpaid bill and a pending order', async () => {
    const seeded = await s.deps.db
      .selectFrom('partnerOrderChanges')
      .select('orderId')
      .where('actor', '=', 'seed')
      .where('action', '=', 'file')
      .orderBy('orderId')
      .execute();
    const bills = await Promise.all(seeded.map((o) => bill(o.orderId)));
    expect(bills.map((b) => [b.ysk, b.moneyLogs?.totalMoney, b.moneyLogs?.surplusMoney, b.moneyLogs?.list.length])).toEqual([
      ['12850.5', '9000.25', '3850.25', 2],
      ['4630', '0', '4630', 0],
      [undefined, undefined, undefined, undefined],
    ]);
    for (const b of bills) {
      const keys = [...b.images.split(','), ...(b.hsd ? [b.hsd] : [])];
      expect(keys.length, b.num).toBeGreaterThan(0);
      for (const key of keys) expect(await s.deps.storage.exists(key), key).toBe(true);
    }
  });
});

describe('the operator command', () => {
  it('lists, settles and records payments on the embedded database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-partner-cli-'));
    try {
      const seeded = await openPglite(dir, new Blob([fs.readFileSync(TEMPLATE_DUMP)]));
      const pending = await seeded.db
        .selectFrom('partnerOrders')
        .select(['id', 'num'])
        .where('ysk', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await seeded.close();
      const sheet = path.join(dir, 'sheet.png');
      fs.writeFileSync(
        sheet,
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ffffff' } })
          .png()
          .toBuffer(),
      );

      const run = async (...args: string[]) => {
        const p = runNode('src/cli/partner.ts', { DATA_DIR: dir }, args);
        return { code: await p.exited, out: p.output() };
      };
      expect((await run('list')).out).toContain(`#${pending.id}  ${pending.num}  待核算`);
      const settled = await run(
        'settle',
        String(pending.id),
        '--lines',
        '[{"goodsIndex":1,"numbers":12},{"goodsIndex":2,"numbers":"4"}]',
        '--ysk',
        '3600.5',
        '--sheet',
        sheet,
      );
      expect(settled).toMatchObject({ code: 0, out: expect.stringContaining(`${pending.num} 已核算: 应收款 ¥3600.5`) });
      expect(await run('pay', String(pending.id), '0.5', '--note', '首笔 货款')).toMatchObject({
        code: 0,
        out: expect.stringContaining('累计付款 ¥0.5, 结余款 ¥3600'),
      });
      expect(await run('settle', String(pending.id), '--lines', '[{"goodsIndex":1,"numbers":12}]', '--ysk', '3000')).toMatchObject({
        code: 1,
        out: expect.stringContaining('已有付款记录，核算不能再修改'),
      });
      expect(await run('pay', 'x', '1')).toMatchObject({ code: 1, out: expect.stringContaining('usage: partner') });
      expect((await run('list')).out).toContain(`#${pending.id}  ${pending.num}  部分付款`);

      const after = await openPglite(dir);
      try {
        const payments = await after.db.selectFrom('partnerOrderPayments').select(['money', 'notes']).where('orderId', '=', pending.id).execute();
        expect(payments).toEqual([{ money: '0.50', notes: '首笔 货款' }]);
        const changes = await after.db.selectFrom('partnerOrderChanges').select(['action', 'actor']).where('orderId', '=', pending.id).orderBy('id').execute();
        expect(changes.map((c) => c.action)).toEqual(['file', 'settle', 'pay']);
        expect(changes[1]!.actor).toBe(`cli:${os.userInfo().username}`);
        // each change done has its audit record as "command"; the refused settlement has none
        const audited = await after.db.selectFrom('auditLog').select(['actorKind', 'action', 'target', 'after']).orderBy('id').execute();
        expect(audited).toEqual([
          { actorKind: 'command', action: 'partnerOrder.settle', target: `partnerOrder:${pending.id}`, after: expect.objectContaining({ ysk: '3600.5' }) },
          {
            actorKind: 'command',
            action: 'partnerOrder.pay',
            target: `partnerOrder:${pending.id}`,
            after: expect.objectContaining({ money: '0.5', surplusMoney: '3600' }),
          },
        ]);
      } finally {
        await after.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
