import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { fileApplication } from '../support/collector';

interface Item {
  id: number;
  status: string;
  name: string;
  phone: string;
  idCord: string;
  area: string;
  money: string;
  certNo: string;
  rejectReason: string;
}
interface Detail extends Omit<Item, 'area'> {
  userId: number;
  photos: { key: string; url: string }[];
  workAddress: { fullAddress: string } | null;
  homeAddress: { fullAddress: string } | null;
  area: { id: number; name: string } | null;
  payment: { status: string; amount: string; paidAt: string | null; outTradeNo: string } | null;
  certImg: string;
  approvedAt: string | null;
}
interface AuditList {
  list: { actor: string; action: string; target: string; before: unknown; after: unknown }[];
  total: number;
}

describe.each(DB_KINDS)('collector applications in the console on %s', (kind) => {
  let s: TestServer;
  let reviewer: ConsoleAgent;
  let admin: ConsoleAgent;
  let nextPhone = 13900000700;
  /** The seeded application under review, and one filed and paid through the app. */
  let seeded: number;
  let filed: { id: number; token: string; phone: string };

  /** A new user files an application in 南山区 as the app does; paid through the sandbox unless told not to. */
  async function file(pay = true): Promise<{ id: number; token: string; phone: string }> {
    return fileApplication(s, String(nextPhone++), { pay });
  }

  beforeAll(async () => {
    s = await startTestServer(kind);
    reviewer = await consoleSignIn(s.app, 'reviewer');
    admin = await consoleSignIn(s.app, 'admin');
    seeded = (
      await s.deps.db
        .selectFrom('recoveryPersons')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.applicant))
        .executeTakeFirstOrThrow()
    ).id;
    filed = await file();
  });
  afterAll(async () => {
    await s?.close();
  });

  const list = (query: Record<string, string | number>) => reviewer.get<{ list: Item[]; total: number }>('/reviews', query);
  const auditCount = async () => (await admin.get<AuditList>('/audit', { size: 1 })).body.total;
  const newestRecord = async () => (await admin.get<AuditList>('/audit', { size: 1 })).body.list[0];
  /** What the applicant's app hears from its two collector questions. */
  const appSees = async (token: string) => ({
    hasSq: (await s.post<{ status: string } | null>('/RecoveryPerson/hasSq', {}, token)).body,
    hasPerson: (await s.post<{ certNo: string }>('/RecoveryPerson/hasPerson', {}, token)).body,
  });

  it('lists each state with its count, those under review oldest first, ID numbers masked', async () => {
    const unpaid = await file(false);
    expect((await reviewer.get('/reviews/counts')).body).toEqual({ unpaid: 1, review: 2, approved: 1, rejected: 0 });

    const review = await list({ status: 'review' });
    expect(review.http).toBe(200);
    expect(review.body.total).toBe(2);
    expect(review.body.list.map((a) => a.id)).toEqual([seeded, filed.id]);
    expect(review.body.list[0]).toMatchObject({
      status: 'review',
      name: '陈晓',
      phone: DEMO.applicant,
      idCord: '3101**********002X',
      area: '浦东新区回收站',
      money: '99',
    });
    expect(review.body.list[1]).toMatchObject({ name: '张小绿', phone: filed.phone, area: '南山区回收站' });

    expect((await list({ status: 'unpaid' })).body.list.map((a) => a.id)).toEqual([unpaid.id]);
    expect((await list({ status: 'approved' })).body.list).toEqual([expect.objectContaining({ name: '李明', certNo: 'SLT-HS-000001' })]);
    expect((await list({ status: 'rejected' })).body).toEqual({ list: [], total: 0 });
    expect((await list({ status: 'done' })).http).toBe(400);
  });

  it.each([
    ['a part of the name', '晓', ['陈晓']],
    ['the whole phone', DEMO.applicant, ['陈晓']],
    ['a part of the phone', '000006', ['陈晓']],
    ['the ID number with a lower-case x', '31011519920315002x', ['陈晓']],
    ['the whole ID number', '44030519950505126X', ['张小绿']],
    // the stored number is sealed: only a whole one is found, by its keyed hash
    ['a part of the ID number', '19950505', []],
    ['a name of another state', '李明', []],
    ['a wildcard, taken as itself', '%', []],
  ])('finds applications under review by %s', async (_what, search, names) => {
    const a = await list({ status: 'review', search });
    expect(a.body.list.map((x) => x.name)).toEqual(names);
    expect(a.body.total).toBe(names.length);
  });

  it('shows one application with its three photos, both addresses, the area and the paid fee', async () => {
    const a = await reviewer.get<Detail>(`/reviews/${filed.id}`);
    expect(a.http).toBe(200);
    expect(a.body).toMatchObject({
      id: filed.id,
      status: 'review',
      phone: filed.phone,
      name: '张小绿',
      idCord: '4403**********126X',
      birthday: '1995-05-05',
      area: { name: '南山区回收站' },
      money: '99',
      payment: { status: 'paid', amount: '99', paidAt: expect.any(String), outTradeNo: expect.any(String) },
      certNo: '',
      certImg: '',
    });
    for (const addr of [a.body.workAddress, a.body.homeAddress]) expect(addr!.fullAddress).toBe('广东省深圳市南山区科技园 1 栋');
    expect(a.body.photos).toHaveLength(3);
    for (const p of a.body.photos) {
      expect(p.url).toMatch(new RegExp(`^/oss-private/${p.key}\\?expires=\\d+&sig=[0-9a-f]{64}$`));
      const shown = await s.app.inject({ method: 'GET', url: p.url });
      expect([shown.statusCode, shown.headers['content-type'], shown.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store']);
    }

    // the seeded one went to review without a payment order
    expect((await reviewer.get<Detail>(`/reviews/${seeded}`)).body).toMatchObject({ name: '陈晓', payment: null });
    expect((await reviewer.get('/reviews/999999')).http).toBe(404);
  });

  it('approves through the review service: the certificate is drawn, the app sees a collector, one record names the reviewer', async () => {
    expect((await appSees(filed.token)).hasSq).toMatchObject({ status: 409, message: '您的申请正在审核中' });
    const before = await auditCount();

    const a = await reviewer.post<Detail>(`/reviews/${filed.id}/approve`);
    expect(a.http).toBe(200);
    const certNo = `SLT-HS-${String(filed.id).padStart(6, '0')}`;
    expect(a.body).toMatchObject({
      status: 'approved',
      certNo,
      approvedAt: expect.any(String),
      certImg: expect.stringMatching(/^\/oss\/portal\/cert\/.+\.svg$/),
    });
    const picture = await s.app.inject({ method: 'GET', url: a.body.certImg });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);

    const sees = await appSees(filed.token);
    expect(sees.hasSq).toMatchObject({ status: 200, data: { id: filed.id, status: 'approved' } });
    expect(sees.hasPerson).toMatchObject({ status: 200, data: { certNo } });
    const userId = await s.userId(filed.phone);
    expect((await s.post<string[]>('/UserInfo/getUserRole', { id: userId }, filed.token)).body.data).toEqual(['回收人员']);

    expect(await auditCount()).toBe(before + 1);
    expect(await newestRecord()).toMatchObject({
      actor: 'reviewer',
      actorKind: 'operator',
      action: 'recoveryPerson.approve',
      target: `recoveryPerson:${filed.id}`,
      before: { status: 'review' },
      after: { status: 'approved', certNo },
    });
    expect((await reviewer.get('/reviews/counts')).body).toMatchObject({ review: 1, approved: 2 });
  });

  it('refuses a decision on an application not under review, and records nothing', async () => {
    const unpaid = (await list({ status: 'unpaid' })).body.list[0]!.id;
    const before = await auditCount();
    const cases: [string, string, unknown, number, string][] = [
      ['approve twice', `/reviews/${filed.id}/approve`, undefined, 409, '不在审核中（已通过）'],
      ['reject an approved one', `/reviews/${filed.id}/reject`, { reason: '重复' }, 409, '不在审核中（已通过）'],
      ['approve an unpaid one', `/reviews/${unpaid}/approve`, undefined, 409, '不在审核中（未缴费）'],
      ['approve a missing one', '/reviews/999999/approve', undefined, 404, '申请不存在'],
      ['reject a missing one', '/reviews/999999/reject', { reason: '无' }, 404, '申请不存在'],
    ];
    const answers = [];
    for (const [what, path, body] of cases) {
      const a = await reviewer.post(path, body);
      answers.push([what, a.http, a.body.message]);
    }
    expect(answers).toEqual(cases.map(([what, , , http, message]) => [what, http, expect.stringContaining(message)]));
    expect(await auditCount()).toBe(before);
    expect((await reviewer.get<Detail>(`/reviews/${filed.id}`)).body.status).toBe('approved');
    expect((await reviewer.get<Detail>(`/reviews/${unpaid}`)).body.status).toBe('unpaid');
  });

  it('rejects only with a reason; the applicant may then apply again', async () => {
    const token = await s.login(DEMO.applicant);
    const before = await auditCount();
    for (const [reason, message] of [
      [undefined, '请填写驳回原因'],
      ['', '请填写驳回原因'],
      ['   ', '请填写驳回原因'],
      ['长'.repeat(201), '驳回原因最多200个字'],
    ] as const) {
      const a = await reviewer.post(`/reviews/${seeded}/reject`, reason === undefined ? {} : { reason });
      expect([a.http, a.body.message]).toEqual([400, message]);
    }
    expect(await auditCount()).toBe(before);

    const a = await reviewer.post<Detail>(`/reviews/${seeded}/reject`, { reason: ' 身份证照片不清晰 ' });
    expect(a.http).toBe(200);
    expect(a.body).toMatchObject({ status: 'rejected', rejectReason: '身份证照片不清晰', certNo: '' });
    const sees = await appSees(token);
    expect(sees.hasSq).toMatchObject({ status: 200, data: { id: seeded, status: 'rejected' } });
    expect(sees.hasPerson).toMatchObject({ status: 404 });
    expect(await newestRecord()).toMatchObject({
      actor: 'reviewer',
      action: 'recoveryPerson.reject',
      target: `recoveryPerson:${seeded}`,
      before: { status: 'review' },
      after: { status: 'rejected', rejectReason: '身份证照片不清晰' },
    });
    expect((await list({ status: 'rejected' })).body.list).toEqual([expect.objectContaining({ id: seeded, rejectReason: '身份证照片不清晰' })]);
    expect((await reviewer.post(`/reviews/${seeded}/approve`)).http).toBe(409);
  });

  it('lets one of two reviewers deciding at the same moment through, with one record', async () => {
    const other = await consoleSignIn(s.app, 'reviewer');
    const a = await file();
    const before = await auditCount();
    const answers = await Promise.all([reviewer.post(`/reviews/${a.id}/approve`), other.post(`/reviews/${a.id}/reject`, { reason: '资料不全' })]);
    expect(answers.map((x) => x.http).sort()).toEqual([200, 409]);
    expect(await auditCount()).toBe(before + 1);
    const decided = (await reviewer.get<Detail>(`/reviews/${a.id}`)).body;
    expect(decided.status).toBe(answers[0]!.http === 200 ? 'approved' : 'rejected');
  });
});
