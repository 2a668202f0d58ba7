import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/password';
import { DB_KINDS, DEMO, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

interface Item {
  id: number;
  userId: number;
  type: string;
  name: string;
  phone: string;
  accountPhone: string;
  roles: string[];
  handled: boolean;
  note: string;
  handledBy: string;
  handledAt: string | null;
  grantedAt: string | null;
}
interface Area {
  id: number;
  name: string;
  station: string;
  districts: string[];
  agent: { userId: number; phone: string } | null;
}
interface Company {
  id: number;
  name: string;
  partners: number;
  enterprisePartners: number;
}
interface AuditList {
  list: { actor: string; action: string; target: string; before: unknown; after: unknown }[];
  total: number;
}

describe.each(DB_KINDS)('join-us applications in the console on %s', (kind) => {
  let s: TestServer;
  let reviewer: ConsoleAgent;
  let admin: ConsoleAgent;
  let nextPhone = 13900000800;

  /** A new user, signed in. */
  async function user(): Promise<{ phone: string; token: string; userId: number }> {
    const phone = String(nextPhone++);
    await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
      .execute();
    return { phone, token: await s.login(phone), userId: await s.userId(phone) };
  }

  /** The user files the join-us form as the app does; answers the application's id. */
  async function apply(token: string, type: string, name = '赵合作', phone = '13912345678'): Promise<number> {
    const a = await s.post<number>('/JoinUs/insert', { 'data[name]': name, 'data[phone]': phone, 'data[type]': type }, token);
    expect(a.body.status).toBe(200);
    return a.body.data!;
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    reviewer = await consoleSignIn(s.app, 'reviewer');
    admin = await consoleSignIn(s.app, 'admin');
  });
  afterAll(async () => {
    await s?.close();
  });

  const list = (query: Record<string, string | number> = {}) => reviewer.get<{ list: Item[]; total: number }>('/join-us', query);
  const auditCount = async () => (await admin.get<AuditList>('/audit', { size: 1 })).body.total;
  const newestRecord = async () => (await admin.get<AuditList>('/audit', { size: 1 })).body.list[0];
  const roles = async (u: { token: string; userId: number }) => (await s.post<string[]>('/UserInfo/getUserRole', { id: u.userId }, u.token)).body.data;
  const makeCompany = async (name: string) => (await reviewer.post<{ company: Company }>('/companies', { name })).body.company;
  const areaNamed = async (name: string) => (await reviewer.get<{ list: Area[] }>('/join-us/areas')).body.list.find((a) => a.name === name)!;

  it('lists applications with the kind, the contact and the account, open ones oldest first; filters by state, kind and text', async () => {
    const a = await user();
    const b = await user();
    const first = await apply(a.token, '合作商', '孙经理', '13911112222');
    const second = await apply(b.token, '区域代理', '周代理', '13933334444');

    const open = await list({ state: 'open' });
    expect(open.http).toBe(200);
    expect(open.body.list.map((x) => x.id)).toEqual([first, second]);
    expect(open.body.list[0]).toEqual({
      id: first,
      userId: a.userId,
      type: '合作商',
      name: '孙经理',
      phone: '13911112222',
      accountPhone: a.phone,
      nickName: expect.any(String),
      roles: [],
      handled: false,
      note: '',
      handledAt: null,
      handledBy: '',
      grantedAt: null,
      createdAt: expect.any(String),
    });
    const ids = async (query: Record<string, string>) => (await list(query)).body.list.map((x) => x.id);
    expect(await ids({ type: '区域代理' })).toEqual([second]);
    expect(await ids({ search: '孙' })).toEqual([first]);
    expect(await ids({ search: '3333' })).toEqual([second]);
    expect(await ids({ search: a.phone })).toEqual([first]);
    expect(await ids({ state: 'handled' })).toEqual([]);
    expect((await list({ type: '供应商' })).http).toBe(400);
  });

  it('closes an application with a required note, once', async () => {
    const u = await user();
    const id = await apply(u.token, '企业合作商');
    const before = await auditCount();
    for (const body of [{}, { note: '  ' }, { note: '长'.repeat(201) }]) expect((await reviewer.post(`/join-us/${id}/handle`, body)).http).toBe(400);
    expect(await auditCount()).toBe(before);

    const a = await reviewer.post<Item>(`/join-us/${id}/handle`, { note: ' 已电话联系，暂不合作 ' });
    expect(a.http).toBe(200);
    expect(a.body).toMatchObject({ handled: true, note: '已电话联系，暂不合作', handledBy: 'reviewer', handledAt: expect.any(String), grantedAt: null });
    expect(await newestRecord()).toMatchObject({
      actor: 'reviewer',
      action: 'joinUs.handle',
      target: `joinUs:${id}`,
      before: { handled: false, note: '' },
      after: { handled: true, note: '已电话联系，暂不合作' },
    });
    expect((await list({ state: 'handled' })).body.list.map((x) => x.id)).toContain(id);

    const again = await reviewer.post(`/join-us/${id}/handle`, { note: '再次处理' });
    expect([again.http, again.body.message]).toEqual([409, '该申请已处理']);
    expect((await reviewer.post('/join-us/999999/handle', { note: '无' })).http).toBe(404);
    expect(await auditCount()).toBe(before + 1);
  });

  it('makes companies, each name once', async () => {
    const before = await auditCount();
    const made = await reviewer.post<{ company: Company }>('/companies', { name: ' 华南再生资源有限公司 ' });
    expect(made.http).toBe(200);
    expect(made.body.company).toEqual({ id: expect.any(Number), name: '华南再生资源有限公司', partners: 0, enterprisePartners: 0 });
    expect(await newestRecord()).toMatchObject({
      actor: 'reviewer',
      action: 'company.create',
      target: `company:${made.body.company.id}`,
      after: { name: '华南再生资源有限公司' },
    });

    for (const [name, http] of [
      ['华南再生资源有限公司', 409],
      ['绿源再生资源有限公司', 409],
      ['', 400],
      ['公'.repeat(61), 400],
    ] as const) {
      expect((await reviewer.post('/companies', { name })).http).toBe(http);
    }
    expect(await auditCount()).toBe(before + 1);

    const found = await reviewer.get<{ list: Company[]; total: number }>('/companies', { search: '再生' });
    expect(found.body.list.map((c) => [c.name, c.partners, c.enterprisePartners])).toEqual([
      ['绿源再生资源有限公司', 1, 0],
      ['华南再生资源有限公司', 0, 0],
    ]);
  });

  it("grants a partner his upstream company: the app's partner question answers at once, and one record tells what was made", async () => {
    const u = await user();
    const id = await apply(u.token, '合作商', '钱合伙');
    expect((await s.post('/PartnerInfo/hasPartnerInfo', {}, u.token)).body).toMatchObject({ status: 404, message: '您还不是合作商' });
    const company = await makeCompany('东江环保回收有限公司');
    const before = await auditCount();

    const refused: [Record<string, unknown>, number, string][] = [
      [{}, 400, '请选择上游公司'],
      [{ companyId: 999999 }, 404, '公司不存在'],
      [{ companyId: 'one' }, 400, '公司无效'],
    ];
    for (const [body, http, message] of refused)
      expect(await reviewer.post(`/join-us/${id}/grant`, body).then((a) => [a.http, a.body.message])).toEqual([http, message]);
    expect(await auditCount()).toBe(before);

    const a = await reviewer.post<Item>(`/join-us/${id}/grant`, { companyId: company.id, note: '已签约' });
    expect(a.http).toBe(200);
    expect(a.body).toMatchObject({ handled: true, note: '已签约', handledBy: 'reviewer', grantedAt: expect.any(String), roles: ['合作商'] });
    expect((await s.post('/PartnerInfo/hasPartnerInfo', {}, u.token)).body).toMatchObject({
      status: 200,
      data: { name: '钱合伙', parentEnterpriseFk: company.id, parentEnterpriseName: '东江环保回收有限公司' },
    });
    expect(await roles(u)).toEqual(['合作商']);
    expect(await newestRecord()).toMatchObject({
      actor: 'reviewer',
      action: 'joinUs.grant',
      target: `joinUs:${id}`,
      before: { handled: false, roles: [] },
      after: {
        handled: true,
        userId: u.userId,
        role: '合作商',
        partnerInfo: { name: '钱合伙', parentEnterpriseFk: company.id, parentEnterpriseName: '东江环保回收有限公司' },
        roles: ['合作商'],
      },
    });

    // granted once; a second application of a partner cannot make him one again
    expect(await reviewer.post(`/join-us/${id}/grant`, { companyId: company.id }).then((a) => [a.http, a.body.message])).toEqual([409, '该申请已授予角色']);
    const twice = await apply(u.token, '合作商');
    expect(await reviewer.post(`/join-us/${twice}/grant`, { companyId: company.id }).then((a) => [a.http, a.body.message])).toEqual([409, '该用户已是合作商']);
    expect((await list({ state: 'open' })).body.list.find((x) => x.id === twice)).toMatchObject({ handled: false, roles: ['合作商'] });
    expect(await auditCount()).toBe(before + 1);
  });

  it('grants a partner the name the operator gives', async () => {
    const u = await user();
    const id = await apply(u.token, '合作商', '李');
    const company = await makeCompany('粤港回收有限公司');
    expect((await reviewer.post(`/join-us/${id}/grant`, { companyId: company.id, name: ' 李记回收 ' })).http).toBe(200);
    expect((await s.post('/PartnerInfo/hasPartnerInfo', {}, u.token)).body.data).toMatchObject({ name: '李记回收' });
  });

  it('grants an enterprise partner his enterprise', async () => {
    const u = await user();
    const id = await apply(u.token, '企业合作商', '宏达制造/负责人：吴某');
    expect((await reviewer.post(`/join-us/${id}/grant`, {})).body.message).toBe('请选择企业');
    const company = await makeCompany('宏达制造有限公司');
    expect((await reviewer.post(`/join-us/${id}/grant`, { companyId: company.id })).http).toBe(200);
    expect((await s.post('/EnterpriseInfo/hasEnterprise', {}, u.token)).body).toMatchObject({
      status: 200,
      data: { enterpriseFk: company.id, enterpriseName: '宏达制造有限公司' },
    });
    expect(await roles(u)).toEqual(['企业合作商']);
    expect(await newestRecord()).toMatchObject({ action: 'joinUs.grant', after: { role: '企业合作商', enterpriseInfo: { enterpriseFk: company.id } } });
    expect((await reviewer.get<{ list: Company[] }>('/companies', { search: '宏达' })).body.list[0]).toMatchObject({ enterprisePartners: 1 });
  });

  it('lists the areas with their stations and agents, and grants a regional agent an area without one', async () => {
    const nanshan = await areaNamed('南山区回收站');
    expect(nanshan).toMatchObject({ station: '广东省深圳市南山区粤海街道科苑路15号 科兴科学园B座1楼', districts: ['南山区'], agent: { phone: DEMO.agent } });
    const baoan = await areaNamed('宝安区回收站');
    expect(baoan).toMatchObject({ station: expect.stringContaining('深圳市宝安区'), agent: null });

    const u = await user();
    const id = await apply(u.token, '区域代理');
    expect((await s.post('/ParentRegion/hasParentRegion', {}, u.token)).body).toMatchObject({ status: 404, message: '您还不是区域代理' });
    for (const [body, http, message] of [
      [{}, 400, '请选择区域'],
      [{ areaId: nanshan.id }, 409, '该区域已有代理'],
      [{ areaId: 999999 }, 404, '区域不存在'],
    ] as const) {
      expect(await reviewer.post(`/join-us/${id}/grant`, body).then((a) => [a.http, a.body.message])).toEqual([http, message]);
    }
    expect((await areaNamed('南山区回收站')).agent).toMatchObject({ phone: DEMO.agent });

    expect((await reviewer.post(`/join-us/${id}/grant`, { areaId: baoan.id })).http).toBe(200);
    expect((await s.post('/ParentRegion/hasParentRegion', {}, u.token)).body).toMatchObject({ status: 200, data: [{ id: baoan.id, name: '宝安区回收站' }] });
    expect(await roles(u)).toEqual(['区域代理']);
    expect((await areaNamed('宝安区回收站')).agent).toMatchObject({ userId: u.userId, phone: u.phone });
    expect(await newestRecord()).toMatchObject({
      action: 'joinUs.grant',
      after: { role: '区域代理', parentRegion: { id: baoan.id, name: '宝安区回收站' }, roles: ['区域代理'] },
    });

    // an agent may take a second area through a second application
    const more = await apply(u.token, '区域代理');
    const xuhui = await areaNamed('徐汇区回收站');
    expect((await reviewer.post(`/join-us/${more}/grant`, { areaId: xuhui.id })).http).toBe(200);
    expect((await s.post<{ name: string }[]>('/ParentRegion/hasParentRegion', {}, u.token)).body.data!.map((a) => a.name)).toEqual([
      '宝安区回收站',
      '徐汇区回收站',
    ]);
    const third = await apply(u.token, '区域代理');
    expect((await reviewer.post(`/join-us/${third}/grant`, { areaId: xuhui.id })).body.message).toBe('该用户已是该区域的代理');
  });

  it('gives an area to one of two agents granted it at the same moment', async () => {
    const jingan = await areaNamed('静安区回收站');
    const [a, b] = [await user(), await user()];
    const ids = [await apply(a.token, '区域代理'), await apply(b.token, '区域代理')];
    const answers = await Promise.all(ids.map((id) => reviewer.post(`/join-us/${id}/grant`, { areaId: jingan.id })));
    expect(answers.map((x) => x.http).sort()).toEqual([200, 409]);
    expect(answers.find((x) => x.http === 409)!.body.message).toBe('该区域已有代理');
    const winner = answers[0]!.http === 200 ? a : b;
    expect((await areaNamed('静安区回收站')).agent).toMatchObject({ userId: winner.userId });
    expect(await s.deps.db.selectFrom('joinUs').select('grantedAt').where('id', 'in', ids).where('grantedAt', 'is not', null).execute()).toHaveLength(1);
  });
});
