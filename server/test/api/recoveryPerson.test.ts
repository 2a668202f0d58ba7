import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { WxAppPayOrder } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { ReviewError, approveApplication, listApplications, rejectApplication } from '../../src/modules/RecoveryPerson/review';
import { openIdNumber } from '../../src/modules/RecoveryPerson/documents';
import { DB_KINDS, DEMO, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';
import { uploadPicture } from '../support/upload';

const NANSHAN = { provinceFk: 440000, cityFk: 440300, countyFk: 440305 };
const DONGCHENG = { provinceFk: 110000, cityFk: 110100, countyFk: 110101 };
const SFZ = 'portal/upload/sfz';

interface Person {
  token: string;
  userId: number;
  work: number;
  home: number;
  photos: [string, string, string];
}

describe.each(DB_KINDS)('collector applications on %s', (kind) => {
  let s: TestServer;
  let png: Buffer;
  let nanshanArea: number;
  let phoneNo = 13900000500;

  beforeAll(async () => {
    s = await startTestServer(kind);
    png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#19be6b' } })
      .png()
      .toBuffer();
    nanshanArea = (await s.deps.db.selectFrom('parentRegions').select('id').where('name', '=', '南山区回收站').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await s?.close();
  });

  async function upload(token: string, folder: string): Promise<string> {
    return (await uploadPicture(s, token, folder, png)).json().data;
  }

  const address = async (token: string, region = NANSHAN) =>
    (await s.post<number>('/Address/insert', { ...region, name: '申请人', phone: '13900000000', info: '科技园 1 栋', defaultAdd: 0, flag: '家' }, token)).body
      .data!;

  /** A signed-in user with two addresses in 南山区 and three identity photos. */
  async function person(phone?: string): Promise<Person> {
    let token: string;
    if (phone) token = await s.login(phone);
    else {
      phone = String(phoneNo++);
      await s.deps.db
        .insertInto('users')
        .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
        .execute();
      token = await s.login(phone);
    }
    const userId = await s.userId(phone);
    const [work, home] = [await address(token), await address(token)];
    const photos = [await upload(token, SFZ), await upload(token, SFZ), await upload(token, SFZ)] as [string, string, string];
    return { token, userId, work, home, photos };
  }

  const form = (p: Person, over: Record<string, string | number> = {}) => ({
    'data[userFk]': p.userId,
    'data[img1]': p.photos[0],
    'data[img2]': p.photos[1],
    'data[img3]': p.photos[2],
    'data[wordAddressFk]': p.work,
    'data[homeAddressFk]': p.home,
    'data[idCord]': '44030519950505126x',
    'data[birthday]': '1995-5-5',
    'data[name]': '张小绿',
    'data[parentRegionFk]': nanshanArea,
    ...over,
  });

  const phoneOf = async (userId: number) => (await s.deps.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;
  const insert = (p: Person, over?: Record<string, string | number>) =>
    s.post<{ dataFk: number; money: string }>('/RecoveryPerson/insert', form(p, over), p.token);
  const applications = (userId: number) => s.deps.db.selectFrom('recoveryPersons').selectAll().where('userId', '=', userId).orderBy('id').execute();

  /** What the two role queries answer: [hasSq, hasPerson] statuses. */
  const roleAnswers = async (token: string) => [
    (await s.post('/RecoveryPerson/hasSq', {}, token)).body.status,
    (await s.post('/RecoveryPerson/hasPerson', {}, token)).body.status,
  ];

  it('answers the area that serves an address of the caller, and refuses the rest', async () => {
    const p = await person();
    const other = await person();
    const far = await address(p.token, DONGCHENG);
    expect((await s.post('/RecoveryPerson/checkParentRegion', { id: p.work }, p.token)).body).toMatchObject({ status: 200, data: nanshanArea });
    expect((await s.post('/RecoveryPerson/checkParentRegion', { id: other.work }, p.token)).body).toMatchObject({ status: 403, message: '无权访问' });
    expect((await s.post('/RecoveryPerson/checkParentRegion', { id: far }, p.token)).body).toMatchObject({ message: '该地址暂未开通服务' });
  });

  describe('refusals of the application', () => {
    let me: Person;
    let other: Person;
    let far: number;
    let otherArea: number;
    let ownAvatar: string;
    beforeAll(async () => {
      me = await person();
      other = await person();
      far = await address(me.token, DONGCHENG);
      ownAvatar = await upload(me.token, 'portal/upload/user');
      otherArea = (await s.deps.db.selectFrom('parentRegions').select('id').where('name', '=', '福田区回收站').executeTakeFirstOrThrow()).id;
    });

    it.each<[string, () => Record<string, string | number>, number, string]>([
      ["another user's id", () => ({ 'data[userFk]': other.userId }), 403, '无权访问'],
      ["another user's work address", () => ({ 'data[wordAddressFk]': other.work }), 403, '无权访问'],
      ["another user's home address", () => ({ 'data[homeAddressFk]': other.home }), 403, '无权访问'],
      ["another user's photo", () => ({ 'data[img2]': other.photos[0] }), 403, '无权访问'],
      ['a photo of another folder', () => ({ 'data[img3]': ownAvatar }), 403, '无权访问'],
      ['a photo key that was never uploaded', () => ({ 'data[img1]': 'portal/static/202008051704040001.png' }), 403, '无权访问'],
      ['an ID number of 17 characters', () => ({ 'data[idCord]': '44030519950505123' }), 400, '请输入正确的身份证'],
      ['an ID number with a letter inside', () => ({ 'data[idCord]': '4403051995050512A4' }), 400, '请输入正确的身份证'],
      ['an ID number with a wrong check digit', () => ({ 'data[idCord]': '440305199505051234' }), 400, '请输入正确的身份证'],
      ['an ID number whose birth date is no day (check digit right)', () => ({ 'data[idCord]': '440305199502301235' }), 400, '请输入正确的身份证'],
      ['an empty name', () => ({ 'data[name]': ' ' }), 400, '请输入姓名'],
      ['a name of 11 characters', () => ({ 'data[name]': '一二三四五六七八九十一' }), 400, '最多只能输入10个字'],
      ['a date of birth that does not exist', () => ({ 'data[birthday]': '1995-2-30' }), 400, '请选择出生日期'],
      ['a work address no area serves', () => ({ 'data[wordAddressFk]': far }), 404, '该地址暂未开通服务'],
      ['an area that does not serve the work address', () => ({ 'data[parentRegionFk]': otherArea }), 400, '服务区域与工作地址不符'],
    ])('refuses %s and records nothing', async (_name, over, status, message) => {
      const a = await insert(me, over());
      expect(a.body.status).toBe(status);
      expect(a.body.message).toContain(message);
      expect(await applications(me.userId)).toEqual([]);
    });

    // The applicant's "today" is the Shanghai day: 16:00 UTC is already the next day there.
    it.each([
      ['2030-12-31T15:59:59Z', '2030-12-31', true],
      ['2030-12-31T15:59:59Z', '2031-01-01', false],
      ['2030-12-31T16:00:00Z', '2031-01-01', true],
      ['2031-01-31T16:00:00Z', '2031-02-01', true],
      ['2031-01-31T16:00:00Z', '2031-02-02', false],
    ])('at %s a birthday of %s is accepted: %s', async (at, birthday, accepted) => {
      const saved = s.clock.now;
      s.clock.now = new Date(at);
      try {
        const a = await insert({ ...me, token: await s.login(String(await phoneOf(me.userId))) }, { 'data[birthday]': birthday });
        if (accepted) expect(a.body.status, a.body.message).toBe(200);
        else expect(a.body).toMatchObject({ status: 400, message: '请选择出生日期' });
      } finally {
        s.clock.now = saved;
        await s.deps.db.deleteFrom('recoveryPersons').where('userId', '=', me.userId).execute();
      }
    });

    it.each([
      ['under review', DEMO.applicant, '您的申请正在审核中'],
      ['approved', DEMO.collector, '您已经是回收人员'],
    ])('refuses a second application while one is %s', async (_name, phone, message) => {
      const p = await person(phone);
      const before = await applications(p.userId);
      expect((await insert(p)).body).toMatchObject({ status: 409, message });
      expect(await applications(p.userId)).toEqual(before);
    });
  });

  it('records the application unpaid with the fee; sending it again while unpaid updates that one', async () => {
    const p = await person();
    const first = await insert(p);
    expect(first.body).toMatchObject({ status: 200, data: { dataFk: expect.any(Number), money: '99' } });
    const second = await insert(p, { 'data[name]': '张绿绿', 'data[homeAddressFk]': p.work });
    expect(second.body.data).toEqual(first.body.data);
    const rows = await applications(p.userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      status: 'unpaid',
      name: '张绿绿',
      idCordMask: '4403**********126X',
      birthday: '1995-05-05',
      homeAddressFk: p.work,
      parentRegionFk: nanshanArea,
    });
    expect(openIdNumber(s.deps.dataKeys, rows[0])).toBe('44030519950505126X');
  });

  it('walks an application through its states; the role queries answer for each', async () => {
    const p = await person();
    const stranger = await person();
    const EXPECTED: Record<string, number[]> = { none: [200, 404], unpaid: [200, 404], review: [409, 404], approved: [200, 200] };
    expect(await roleAnswers(p.token)).toEqual(EXPECTED.none);

    const { dataFk } = (await insert(p)).body.data!;
    expect(await roleAnswers(p.token)).toEqual(EXPECTED.unpaid);

    const info = (await s.post<WxAppPayOrder>('/RecoveryPerson/toPayWeiXin', { id: dataFk, system: 'APP' }, p.token)).body.data!;
    expect(info).toMatchObject({ prepayid: expect.any(String), package: 'Sign=WXPay', sign: expect.any(String) });
    expect((await s.post('/PaySandbox/pay', { prepayid: info.prepayid }, stranger.token)).body).toMatchObject({ status: 403 });
    expect(await roleAnswers(p.token)).toEqual(EXPECTED.unpaid);
    expect((await s.post('/PaySandbox/pay', { prepayid: info.prepayid }, p.token)).body).toMatchObject({ status: 200, data: true });
    expect(await roleAnswers(p.token)).toEqual(EXPECTED.review);
    // paid once: paying again changes nothing, and no new application can be sent
    expect((await s.post('/PaySandbox/pay', { prepayid: info.prepayid }, p.token)).body.data).toBe(true);
    expect((await s.post('/RecoveryPerson/toPayWeiXin', { id: dataFk, system: 'APP' }, p.token)).body.status).toBe(409);
    expect((await insert(p)).body.status).toBe(409);
    expect((await listApplications(s.deps.db)).map((a) => a.id)).toContain(dataFk);

    const { certNo, img } = await approveApplication(s.deps, dataFk);
    expect(await roleAnswers(p.token)).toEqual(EXPECTED.approved);
    const answer = (await s.post<{ img: string; certNo: string }>('/RecoveryPerson/hasPerson', {}, p.token)).body.data!;
    expect(answer).toMatchObject({ img, certNo });
    expect(certNo).toBe(`SLT-HS-${String(dataFk).padStart(6, '0')}`);
    const picture = await s.deps.storage.get(img);
    expect(picture?.contentType).toBe('image/svg+xml');
    const svg = picture!.body.toString();
    for (const shown of ['张小绿', '4403**********126X', certNo]) expect(svg).toContain(shown);
    expect(svg).not.toContain('44030519950505126X');
    expect(svg).toMatch(/\d{4}-\d{2}-\d{2}/);
    const roles = (await s.post<string[]>('/UserInfo/getUserRole', { id: p.userId }, p.token)).body.data;
    expect(roles).toContain('回收人员');
  });

  it('lets a rejected applicant apply again', async () => {
    const p = await person();
    const { dataFk } = (await insert(p)).body.data!;
    await s.deps.db.updateTable('recoveryPersons').set({ status: 'review' }).where('id', '=', dataFk).execute();
    await rejectApplication(s.deps.db, dataFk, '照片不清晰');
    expect(await roleAnswers(p.token)).toEqual([200, 404]);
    expect((await s.post('/RecoveryPerson/toPayWeiXin', { id: dataFk, system: 'APP' }, p.token)).body.status).toBe(409);
    const again = await insert(p);
    expect(again.body.status).toBe(200);
    expect(again.body.data!.dataFk).not.toBe(dataFk);
    expect((await applications(p.userId)).map((a) => [a.status, a.rejectReason])).toEqual([
      ['rejected', '照片不清晰'],
      ['unpaid', ''],
    ]);
  });

  it('tells a rejected applicant why, until he applies again', async () => {
    const p = await person();
    const state = async () => {
      const a = (await s.post('/RecoveryPerson/hasSq', {}, p.token)).body;
      expect(a.status).toBe(200);
      return a.data;
    };
    const { dataFk } = (await insert(p)).body.data!;
    expect(await state()).toEqual({ id: dataFk, status: 'unpaid', rejectReason: '' });
    await s.deps.db.updateTable('recoveryPersons').set({ status: 'review' }).where('id', '=', dataFk).execute();
    await rejectApplication(s.deps.db, dataFk, '  身份证照片模糊，请重新拍摄  ');
    expect(await state()).toEqual({ id: dataFk, status: 'rejected', rejectReason: '身份证照片模糊，请重新拍摄' });
    const again = (await insert(p)).body.data!.dataFk;
    expect(await state()).toEqual({ id: again, status: 'unpaid', rejectReason: '' });
  });

  it.each<[string, (id: number) => Promise<unknown>]>([
    ['approve', (id) => approveApplication(s.deps, id)],
    ['reject', (id) => rejectApplication(s.deps.db, id, '资料不全')],
  ])('does not %s an application that is not in review', async (_name, act) => {
    const p = await person();
    const { dataFk } = (await insert(p)).body.data!;
    await expect(act(dataFk)).rejects.toBeInstanceOf(ReviewError);
    await expect(act(999999)).rejects.toBeInstanceOf(ReviewError);
    expect((await applications(p.userId))[0]).toMatchObject({ status: 'unpaid', certNo: null, certImg: '' });
  });

  it('does not reject without a reason', async () => {
    const p = await person();
    const { dataFk } = (await insert(p)).body.data!;
    await s.deps.db.updateTable('recoveryPersons').set({ status: 'review' }).where('id', '=', dataFk).execute();
    await expect(rejectApplication(s.deps.db, dataFk, '  ')).rejects.toBeInstanceOf(ReviewError);
    expect((await applications(p.userId))[0]!.status).toBe('review');
  });

  it('draws the certificate of a collector approved before there were pictures, once', async () => {
    const token = await s.login(DEMO.collector);
    const first = (await s.post<{ img: string; certNo: string }>('/RecoveryPerson/hasPerson', {}, token)).body.data!;
    expect(first.img).toMatch(/^portal\/cert\/\d{8}\/[0-9a-f]{24}\.svg$/);
    expect((await s.deps.storage.get(first.img))!.body.toString()).toContain('李明');
    const again = (await s.post<{ img: string }>('/RecoveryPerson/hasPerson', {}, token)).body.data!;
    expect(again.img).toBe(first.img);
  });
});
