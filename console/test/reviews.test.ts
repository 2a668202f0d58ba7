import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationDetail, ApplicationItem } from '../src/api/reviews';
import { signedAddressExpired } from '../src/pages/Reviews/reviewView';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole, type SentCall } from './helpers';

beforeEach(resetSession);
afterEach(unmountConsole);

const SESSION = { body: { operator: operator(['reviewer']) } };
const ITEM: ApplicationItem = {
  id: 7,
  status: 'review',
  name: '陈晓',
  phone: '13800000006',
  idCord: '3101**********002X',
  area: '浦东新区回收站',
  money: '99',
  createdAt: '2026-12-01T02:00:00.000Z',
  certNo: '',
  rejectReason: '',
};
const DETAIL: ApplicationDetail = {
  ...ITEM,
  userId: 6,
  nickName: '陈晓',
  birthday: '1992-03-15',
  photos: [1, 2, 3].map((i) => ({
    key: `portal/upload/sfz/${i}.png`,
    url: `/oss-private/portal/upload/sfz/${i}.png?expires=1798761600000&sig=${'ab'.repeat(32)}`,
  })),
  workAddress: { id: 1, name: '陈晓', phone: '13800000006', fullAddress: '上海市浦东新区世纪大道100号', deleted: false },
  homeAddress: { id: 2, name: '陈晓', phone: '13800000006', fullAddress: '上海市浦东新区锦绣路1001弄', deleted: true },
  area: { id: 4, name: '浦东新区回收站' },
  payment: null,
  approvedAt: null,
  certImg: '',
};
const COUNTS = { unpaid: 2, review: 1, approved: 5, rejected: 0 };

const listCalls = (sent: SentCall[]) => sent.filter((c) => c.method === 'GET' && c.path.startsWith('/reviews?')).map((c) => decodeURIComponent(c.path));
const body = () => document.body;
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const drawer = () => body().querySelector('.el-drawer.review')!;

async function openApplication(): Promise<void> {
  button(body(), '审核').click();
  await flush();
  await vi.waitFor(() => expect(drawer().textContent).toContain('3101**********002X'));
}

describe('the collector applications', () => {
  it('opens on the queue with the count of every state, and asks again by tab and by search', async () => {
    const server = fakeServer({ 'GET /session': SESSION, 'GET /reviews': { body: { list: [ITEM], total: 1 } }, 'GET /reviews/counts': { body: COUNTS } });
    const { wrapper } = await mountConsole('/reviews');
    expect(listCalls(server.sent)).toEqual(['/reviews?status=review&page=1&size=20']);
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text().replace(/\s+/g, ''))).toEqual(['待审核1', '未缴费2', '已通过5', '已驳回0']);
    expect(wrapper.find('.reviews__table').text()).toContain('3101**********002X');

    await wrapper.find('input[name="search"]').setValue(' 陈晓 ');
    await wrapper.find('form').trigger('submit');
    await flush();
    await wrapper.findAll('.el-tabs__item')[3]!.trigger('click');
    await flush();
    expect(listCalls(server.sent).slice(1)).toEqual([
      '/reviews?status=review&search=陈晓&page=1&size=20',
      '/reviews?status=rejected&search=陈晓&page=1&size=20',
    ]);
  });

  it('opens on the tab and search a link names, keeps those picked in the address and follows it back', async () => {
    const server = fakeServer({ 'GET /session': SESSION, 'GET /reviews': { body: { list: [ITEM], total: 1 } }, 'GET /reviews/counts': { body: COUNTS } });
    const { wrapper, router } = await mountConsole('/reviews?status=rejected&search=陈晓');
    const active = () => wrapper.find('.el-tabs__item.is-active').text().replace(/\s+/g, '');
    expect(listCalls(server.sent)).toEqual(['/reviews?status=rejected&search=陈晓&page=1&size=20']);
    expect([active(), (wrapper.find('input[name="search"]').element as HTMLInputElement).value]).toEqual(['已驳回0', '陈晓']);

    await wrapper.findAll('.el-tabs__item')[0]!.trigger('click');
    await flush();
    expect(router.currentRoute.value.query).toEqual({ status: 'review', search: '陈晓' });
    router.back();
    await flush();
    expect(active()).toBe('已驳回0');
    expect(listCalls(server.sent)).toEqual([
      '/reviews?status=rejected&search=陈晓&page=1&size=20',
      '/reviews?status=review&search=陈晓&page=1&size=20',
      '/reviews?status=rejected&search=陈晓&page=1&size=20',
    ]);

    // the dashboard's link of the queue
    await router.push('/reviews?status=review');
    await flush();
    expect([active(), listCalls(server.sent).at(-1)]).toEqual(['待审核1', '/reviews?status=review&page=1&size=20']);
  });

  it('shows the application with its photos for zooming, both addresses and the fee', async () => {
    fakeServer({
      'GET /session': SESSION,
      'GET /reviews': { body: { list: [ITEM], total: 1 } },
      'GET /reviews/counts': { body: COUNTS },
      'GET /reviews/7': { body: DETAIL },
    });
    await mountConsole('/reviews');
    await openApplication();
    const text = drawer().textContent!;
    for (const shown of ['身份证人像面', '身份证国徽面', '手持身份证', '上海市浦东新区世纪大道100号', '已从地址簿删除', '无支付记录', '¥99'])
      expect(text).toContain(shown);
    expect([...drawer().querySelectorAll('.review__photo img')].map((i) => i.getAttribute('src'))).toEqual(DETAIL.photos.map((p) => p.url));
    expect(button(drawer(), '通过')).toBeTruthy();
  });

  it('shows the whole ID number only after "查看", asking the server once for it', async () => {
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /reviews': { body: { list: [ITEM], total: 1 } },
      'GET /reviews/counts': { body: COUNTS },
      'GET /reviews/7': { body: DETAIL },
      'POST /reviews/7/reveal-id-number': { body: { idCord: '31011519920315002X' } },
    });
    await mountConsole('/reviews');
    await openApplication();
    expect(drawer().textContent).not.toContain('31011519920315002X');
    expect(server.sent.filter((c) => c.method === 'POST')).toEqual([]);

    button(drawer(), '查看').click();
    await vi.waitFor(() => expect(drawer().querySelector('.review__facts')!.textContent).toContain('31011519920315002X'));
    const sent = server.sent.filter((c) => c.method === 'POST');
    expect(sent.map((c) => [c.path, c.headers['X-Console-Request']])).toEqual([['/reviews/7/reveal-id-number', '1']]);
    expect(drawer().textContent).not.toContain('3101**********002X');
    expect(button(drawer(), '查看')).toBeUndefined();
  });

  it('rejects only with a reason, sends it trimmed, then shows the decision and reloads the list', async () => {
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /reviews': { body: { list: [ITEM], total: 1 } },
      'GET /reviews/counts': { body: COUNTS },
      'GET /reviews/7': { body: DETAIL },
      'POST /reviews/7/reject': (c) => ({ body: { ...DETAIL, status: 'rejected', rejectReason: (c.body as { reason: string }).reason } }),
    });
    await mountConsole('/reviews');
    await openApplication();
    button(drawer(), '驳回').click();
    await flush();
    const dialog = () => [...body().querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('驳回申请'))!;
    button(dialog(), '确认驳回').click();
    await vi.waitFor(() => expect(dialog().textContent).toContain('请填写驳回原因'));
    expect(server.calls().filter((c) => c.startsWith('POST'))).toEqual([]);

    const reason = dialog().querySelector('textarea')!;
    reason.value = '  照片不清晰 ';
    reason.dispatchEvent(new Event('input'));
    await flush();
    button(dialog(), '确认驳回').click();
    await vi.waitFor(() => expect(server.sent.some((c) => c.method === 'POST')).toBe(true));
    const sent = server.sent.find((c) => c.method === 'POST')!;
    expect([sent.path, sent.body, sent.headers['X-Console-Request']]).toEqual(['/reviews/7/reject', { reason: '照片不清晰' }, '1']);
    await vi.waitFor(() => expect(drawer().querySelector('.review__state')!.textContent).toContain('已驳回'));
    expect(drawer().textContent).toContain('照片不清晰');
    expect(button(drawer(), '通过')).toBeUndefined();
    expect(listCalls(server.sent)).toHaveLength(2);
  });

  it('shows what an application is now when someone else decided it first', async () => {
    let decided = false;
    fakeServer({
      'GET /session': SESSION,
      'GET /reviews': { body: { list: [ITEM], total: 1 } },
      'GET /reviews/counts': { body: COUNTS },
      'GET /reviews/7': () => ({ body: decided ? { ...DETAIL, status: 'approved', certNo: 'SLT-HS-000007' } : DETAIL }),
      'POST /reviews/7/approve': () => {
        decided = true;
        return { status: 409, body: { message: '申请 7 不在审核中（已通过）' } };
      },
    });
    await mountConsole('/reviews');
    await openApplication();
    button(drawer(), '通过').click();
    await flush();
    await vi.waitFor(() => expect(body().querySelector('.el-message-box')).not.toBeNull());
    button(body().querySelector('.el-message-box')!, '确定').click();
    await vi.waitFor(() => expect(drawer().textContent).toContain('SLT-HS-000007'));
    expect(body().querySelector('.el-message')?.textContent).toContain('申请 7 不在审核中（已通过）');
  });
});

describe('signed photo addresses', () => {
  const url = (expires: string) => `/oss-private/portal/upload/sfz/1.png?expires=${expires}&sig=${'ab'.repeat(32)}`;
  it.each([
    ['before its expiry', url('1000'), 999, false],
    ['at its expiry', url('1000'), 1000, true],
    ['after it', url('1000'), 5000, true],
    ['an address without one (no retry)', '/oss/portal/static/a.png', 5000, false],
    ['an unreadable expiry', url('soon'), 5000, false],
  ])('%s', (_what, address, now, expired) => {
    expect(signedAddressExpired(address, now)).toBe(expired);
  });
});
