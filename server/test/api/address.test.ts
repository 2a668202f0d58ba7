import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

interface Addr {
  id: number;
  name: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  province: string;
  city: string;
  county: string;
  fullAddress: string;
  defaultAdd: number;
  flag: string;
  full?: string;
}

describe.each(DB_KINDS)('address book on %s', (kind) => {
  let s: TestServer;
  let household: string;
  let collector: string;
  let chain: { provinceFk: number; cityFk: number; countyFk: number };

  beforeAll(async () => {
    s = await startTestServer(kind);
    household = await s.login(DEMO.household);
    collector = await s.login(DEMO.collector);
    const first = (await list(household))[0]!;
    chain = { provinceFk: first.provinceFk, cityFk: first.cityFk, countyFk: first.countyFk };
  });
  afterAll(async () => {
    await s?.close();
  });

  const list = async (token: string) => (await s.post<{ list: Addr[] }>('/Address/page', { isPage: false }, token)).body.data!.list;
  const form = (over: Record<string, string | number> = {}) => ({
    ...chain,
    flag: '公司',
    defaultAdd: 0,
    info: '科技园 8 栋 #1203',
    name: '张三',
    phone: '13900000000',
    ...over,
  });

  it("lists the caller's entries, the default first, with the names the server made", async () => {
    const rows = await list(household);
    expect(rows.length).toBe(2);
    expect(rows[0]!.defaultAdd).toBe(1);
    expect(rows.filter((r) => r.defaultAdd === 1)).toHaveLength(1);
    for (const r of rows) {
      expect(r.province && r.city && r.county).toBeTruthy();
      expect(r.fullAddress).toContain(r.county);
    }
    const theirs = await list(collector);
    expect(theirs.some((r) => rows.some((m) => m.id === r.id))).toBe(false);
  });

  it('creates an entry and answers its id; a new default replaces the old one', async () => {
    const a = await s.post<number>('/Address/insert', form({ defaultAdd: 1 }), household);
    expect(a.body.status).toBe(200);
    expect(a.body.data).toEqual(expect.any(Number));
    const rows = await list(household);
    expect(rows.filter((r) => r.defaultAdd === 1).map((r) => r.id)).toEqual([a.body.data]);
    const def = (await s.post<Addr>('/Address/getDefaultAddress', {}, household)).body.data!;
    expect(def.id).toBe(a.body.data);
    expect(def.full).toBe(def.fullAddress);
    expect(def.fullAddress.endsWith('科技园 8 栋 #1203')).toBe(true);
  });

  it.each([
    ['a district of another city', () => ({ countyFk: 110101 }), '东城区'],
    ['a city of another province', () => ({ cityFk: 310100 }), '不属于'],
    ['a region that does not exist', () => ({ provinceFk: 990000 }), '省份'],
    ['an empty name', () => ({ name: '  ' }), '收货人不能为空'],
    ['an empty detail', () => ({ info: '' }), '详细地址不能为空'],
    ['a phone of ten digits', () => ({ phone: '1390000000' }), '请输入正确的手机号码'],
    ['a phone of twelve digits', () => ({ phone: '139000000001' }), '请输入正确的手机号码'],
    ['a phone with a letter', () => ({ phone: '1390000000a' }), '请输入正确的手机号码'],
    ['a landline number', () => ({ phone: '0755-26881234' }), '请输入正确的手机号码'],
    ['a phone not starting with 1', () => ({ phone: '23900000000' }), '请输入正确的手机号码'],
    ['an empty phone', () => ({ phone: '' }), '请输入正确的手机号码'],
    ['a default flag of 2', () => ({ defaultAdd: 2 }), '参数错误'],
  ])('refuses %s', async (_n, over, hint) => {
    const before = (await list(household)).length;
    const a = await s.post('/Address/insert', form(over()), household);
    expect(a.body.status).toBe(400);
    expect(a.body.message).toContain(hint);
    expect((await list(household)).length).toBe(before);
  });

  it('keeps an entry whose new phone is not a mobile number as it was, and takes one typed with spaces', async () => {
    const id = (await s.post<number>('/Address/insert', form({ phone: ' 13912345678 ' }), household)).body.data!;
    const phoneOf = async () => (await s.deps.db.selectFrom('addresses').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
    expect(await phoneOf()).toBe('13912345678');
    expect((await s.post('/Address/update', { ...form({ phone: '12345' }), id }, household)).body).toMatchObject({
      status: 400,
      message: '请输入正确的手机号码',
    });
    expect(await phoneOf()).toBe('13912345678');
    expect((await s.post('/Address/delete', { id }, household)).body.status).toBe(200);
  });

  it("refuses to change or delete another user's entry", async () => {
    const theirs = (await list(collector))[0]!;
    expect((await s.post('/Address/update', { ...form(), id: theirs.id }, household)).body).toMatchObject({ status: 403, message: '无权访问' });
    expect((await s.post('/Address/delete', { id: theirs.id }, household)).body.status).toBe(403);
    expect((await list(collector)).find((r) => r.id === theirs.id)?.name).toBe(theirs.name);
  });

  it('updates every field and deletes an entry out of the book', async () => {
    const id = (await s.post<number>('/Address/insert', form(), household)).body.data!;
    expect((await s.post('/Address/update', { ...form({ name: '李四', flag: '其他', defaultAdd: 1 }), id }, household)).body.status).toBe(200);
    const row = (await list(household)).find((r) => r.id === id)!;
    expect(row).toMatchObject({ name: '李四', flag: '其他', defaultAdd: 1 });
    expect((await s.post('/Address/delete', { id }, household)).body.status).toBe(200);
    expect((await list(household)).some((r) => r.id === id)).toBe(false);
    expect((await s.post('/Address/delete', { id }, household)).body.status).toBe(403);
    expect((await s.post('/Address/getDefaultAddress', {}, household)).body.data).toBeNull();
  });

  it('needs a sign-in', async () => {
    expect((await s.post('/Address/page', { isPage: false })).body.resultCode).toBe('100000');
  });

  describe('region tree', () => {
    it('answers the whole tree compressed, with a validator', async () => {
      const res = await s.app.inject({ method: 'POST', url: '/portal/RegionInfo/page', headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      const body = JSON.parse(gunzipSync(res.rawPayload).toString());
      expect(body.status).toBe(200);
      expect(body.data.list.length).toBeGreaterThan(3000);
      expect(body.data.list[0]).toEqual({ id: expect.any(Number), pid: expect.any(Number), name: expect.any(String) });
      const again = await s.app.inject({ method: 'POST', url: '/portal/RegionInfo/page', headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    });
  });
});
