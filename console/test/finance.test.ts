import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartnerOrderDetail, PartnerOrderItem } from '../src/api/partnerOrders';
import type { UserDetail } from '../src/api/users';
import { verdictOf } from '../src/pages/Ledger/ledgerView';
import { actorText, amountProblem, linesProblem, settlementForm, sheetProblem, yuan } from '../src/pages/Settlement/settlementView';
import { adjustmentOf } from '../src/pages/Users/usersView';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

describe('amounts and the settlement form', () => {
  it.each([
    ['12850.5', '¥12,850.5'],
    ['1000000', '¥1,000,000'],
    ['0', '¥0'],
    ['999.99', '¥999.99'],
    [null, '—'],
  ])('%j shows as %j', (text, shown) => {
    expect(yuan(text)).toBe(shown);
  });

  it.each([
    ['4630', null],
    [' 0.01 ', null],
    ['1000000.00', null],
    ['', '请填写应收款'],
    ['12a', '应收款应为数字'],
    ['-5', '应收款应为数字'],
    ['1.234', '应收款最多保留2位小数'],
    ['0', '应收款应大于0'],
    ['1000000.01', '应收款超出范围'],
  ])('the receivable %j: %j', (text, problem) => {
    expect(amountProblem(text, '应收款')).toBe(problem);
  });

  it('wants at least one line, each of 1 to 9999 whole appliances, and a picture of an image kind within 10 MB', () => {
    expect(linesProblem([])).toBe('请添加核算物品');
    expect(
      linesProblem([
        { goodsIndex: 0, numbers: 3 },
        { goodsIndex: 1, numbers: 9999 },
      ]),
    ).toBeNull();
    for (const numbers of [0, 10000, 1.5, undefined]) expect(linesProblem([{ goodsIndex: 0, numbers }]), String(numbers)).toBe('数量应为1到9999的整数');
    expect(sheetProblem({ type: 'image/png', size: 10 * 1024 * 1024 })).toBeNull();
    expect(sheetProblem({ type: 'image/png', size: 10 * 1024 * 1024 + 1 })).toBe('核算单图片不能超过10MB');
    expect(sheetProblem({ type: 'application/pdf', size: 10 })).toBe('核算单只能是JPEG、PNG、WebP或GIF图片');
  });

  it('sends the lines as JSON text, the receivable trimmed, and the picture only when one was chosen', () => {
    const lines = [
      { goodsIndex: 1, numbers: 11 },
      { goodsIndex: 2, numbers: 5 },
    ];
    const withSheet = settlementForm(lines, ' 4800.5 ', new File(['png'], 'sheet.png', { type: 'image/png' }));
    expect(JSON.parse(withSheet.get('lines') as string)).toEqual(lines);
    expect(withSheet.get('ysk')).toBe('4800.5');
    expect((withSheet.get('sheet') as File).name).toBe('sheet.png');
    expect(settlementForm(lines, '10').has('sheet')).toBe(false);
  });

  it.each([
    ['console:finance', '操作员 finance'],
    ['cli:root', '命令 root'],
    ['user:3', '合作商'],
    ['seed', '演示数据'],
    ['other', 'other'],
  ])('the change of %j was made by %j', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });
});

describe('a points adjustment', () => {
  it.each([
    [{ direction: 'add', amount: 50, reason: ' 客服补偿 ' }, 0, { change: 50, reason: '客服补偿' }],
    [{ direction: 'take', amount: 20, reason: '误发扣回' }, 20, { change: -20, reason: '误发扣回' }],
    [{ direction: 'take', amount: 21, reason: '误发扣回' }, 20, { problem: '扣减不能超过当前积分 20' }],
    [{ direction: 'add', amount: 0, reason: '零' }, 0, { problem: '调整积分应为1到1000000的整数' }],
    [{ direction: 'add', amount: 1_000_001, reason: '多' }, 0, { problem: '调整积分应为1到1000000的整数' }],
    [{ direction: 'add', amount: undefined, reason: '空' }, 0, { problem: '调整积分应为1到1000000的整数' }],
    [{ direction: 'add', amount: 5, reason: '  ' }, 0, { problem: '请填写调整原因' }],
    [{ direction: 'add', amount: 5, reason: '原'.repeat(51) }, 0, { problem: '调整原因最多50个字' }],
  ] as const)('%j on a balance of %i', (draft, balance, expected) => {
    expect(adjustmentOf({ ...draft }, balance)).toEqual(expected);
  });
});

describe('the ledger check', () => {
  const report = { trades: 3, head: 'f'.repeat(64), checkedAt: '2026-12-24T01:00:00.000Z' };
  it('says intact, or where the chain first breaks and how many problems there are', () => {
    expect(verdictOf({ ...report, intact: true, problems: [] })).toEqual({
      intact: true,
      title: '校验通过：链条完整',
      detail: '3 笔交易逐条核对无误，每笔交易与订单记录一致。',
    });
    const broken = verdictOf({
      ...report,
      intact: false,
      problems: [
        { seq: 2, num: 'HS20261224000002', problem: '订单或明细已被改动' },
        { seq: null, num: 'HS20261224000009', problem: '已完成订单不在链上' },
      ],
    });
    expect(broken).toEqual({ intact: false, title: '校验失败：断在第 #2 笔（订单 HS20261224000002）', detail: '订单或明细已被改动；共 2 处问题，见下表。' });
    expect(verdictOf({ ...report, intact: false, problems: [{ seq: null, num: 'HS1', problem: '已完成订单不在链上' }] }).title).toBe(
      '校验失败：断在链外订单 HS1',
    );
  });
});

// The screens, against a fake server.
const SESSION = { body: { operator: operator(['finance']) } };
const body = () => document.body;
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('the finance screens', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  const ITEM: PartnerOrderItem = {
    id: 3,
    num: 'HZ20261224000003',
    partner: '王建国',
    phone: '13800000003',
    company: '绿源再生资源有限公司',
    cartNumber: '粤B·D3829',
    startTime: '2026-12-24 09:00',
    startPlace: '龙岗区坂田街道',
    state: 'unpaid',
    stateText: '待付款',
    ysk: '4800.5',
    totalMoney: '0',
    surplusMoney: '4800.5',
    payments: 0,
    settledAt: '2026-12-24T03:00:00.000Z',
    createdAt: '2026-12-24T01:00:00.000Z',
  };
  const line = (goodsIndex: number, goodsName: string, numbers: number) => ({ goodsIndex, goodsName, unit: '台', numbers });
  const DETAIL: PartnerOrderDetail = {
    ...ITEM,
    partnerUserId: 3,
    person: '陈明',
    photos: [],
    filed: [line(1, '空调', 12), line(2, '洗衣机', 5)],
    settled: [line(1, '空调', 11), line(2, '洗衣机', 5)],
    sheet: '/oss/portal/partner/hsd/20261224/a.png',
    correctable: true,
    payments: [],
    history: [],
    kinds: ['冰箱', '空调', '洗衣机', '电视机'].map((name, goodsIndex) => ({ goodsIndex, name, unit: '台' })),
  };

  it('lists by tab and search, and corrects a settlement without a new picture, keeping the sheet', async () => {
    const forms: FormData[] = [];
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /partner-orders': { body: { list: [ITEM], total: 1 } },
      'GET /partner-orders/3': { body: DETAIL },
      'POST /partner-orders/3/settle': { body: { ...DETAIL, ysk: '4900' } },
    });
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.body instanceof FormData) forms.push(init.body);
      return inner(input, init);
    });
    const { wrapper } = await mountConsole('/settlement');
    await wrapper.find('input[name="q"]').setValue(' 王建国 ');
    await wrapper.find('form').trigger('submit');
    await flush();
    await wrapper.findAll('.el-tabs__item')[1]!.trigger('click');
    await flush();
    expect(
      server
        .calls()
        .filter((c) => c.startsWith('GET /partner-orders?'))
        .map(decodeURIComponent),
    ).toEqual([
      'GET /partner-orders?state=filed&page=1&size=20',
      'GET /partner-orders?state=filed&q=王建国&page=1&size=20',
      'GET /partner-orders?state=settled&q=王建国&page=1&size=20',
    ]);

    button(body(), '查看').click();
    await flush();
    const drawer = body().querySelector('.el-drawer.settle')!;
    await vi.waitFor(() => expect(drawer.textContent).toContain('¥4,800.5'));
    button(drawer, '修改核算').click();
    await flush();
    const dialog = body().querySelector('.settle__dialog')!;
    // starts from the settled lines and the receivable
    expect([...dialog.querySelectorAll('.settle__count input')].map((i) => (i as HTMLInputElement).value)).toEqual(['11', '5']);
    const ysk = dialog.querySelector('input[name="ysk"]') as HTMLInputElement;
    expect(ysk.value).toBe('4800.5');
    ysk.value = '4900';
    ysk.dispatchEvent(new Event('input'));
    button(dialog, '保存修改').click();
    await flush();
    expect(forms).toHaveLength(1);
    expect([forms[0]!.get('lines'), forms[0]!.get('ysk'), forms[0]!.has('sheet')]).toEqual([
      '[{"goodsIndex":1,"numbers":11},{"goodsIndex":2,"numbers":5}]',
      '4900',
      false,
    ]);
    expect(server.sent.find((c) => c.method === 'POST')!.headers['X-Console-Request']).toBe('1');
  });

  it('refuses a first settlement without a sheet picture on the form, asking nothing of the server', async () => {
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /partner-orders': { body: { list: [{ ...ITEM, state: 'filed', ysk: null, surplusMoney: null }], total: 1 } },
      'GET /partner-orders/3': { body: { ...DETAIL, state: 'filed', ysk: null, surplusMoney: null, settled: [], sheet: null } },
    });
    await mountConsole('/settlement');
    button(body(), '核算').click();
    await flush();
    const drawer = body().querySelector('.el-drawer.settle')!;
    await vi.waitFor(() => expect(button(drawer, '核算')).toBeTruthy());
    button(drawer, '核算').click();
    await flush();
    const dialog = body().querySelector('.settle__dialog')!;
    const ysk = dialog.querySelector('input[name="ysk"]') as HTMLInputElement;
    ysk.value = '100';
    ysk.dispatchEvent(new Event('input'));
    button(dialog, '确认核算').click();
    await flush();
    expect(dialog.textContent).toContain('请上传核算单图片');
    expect(server.sent.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('takes points away with a reason as a negative change, and shows the new balance', async () => {
    const USER: UserDetail = {
      id: 1,
      phone: '13800000001',
      nickName: '绿色家庭',
      avatar: '',
      point: 260,
      blocked: false,
      cancelled: false,
      createdAt: '2026-12-01T00:00:00.000Z',
      wechatBound: false,
      roles: [],
      addresses: [],
    };
    const server = fakeServer({
      'GET /session': SESSION,
      'GET /users': { body: { list: [USER], total: 1 } },
      'GET /users/1': { body: USER },
      'GET /users/1/points': { body: { list: [], total: 0 } },
      'POST /users/1/points': { body: { point: 240 } },
    });
    await mountConsole('/users');
    button(body(), '查看').click();
    await flush();
    const drawer = body().querySelector('.el-drawer.user')!;
    await vi.waitFor(() => expect(drawer.querySelector('.user__balance')?.textContent).toContain('260'));
    button(drawer, '调整积分').click();
    await flush();
    const dialog = body().querySelector('.user__adjust-dialog')!;
    (dialog.querySelectorAll('.el-radio-button__original-radio')[1] as HTMLInputElement).click();
    const amount = dialog.querySelector('.user__amount input') as HTMLInputElement;
    amount.value = '20';
    amount.dispatchEvent(new Event('input'));
    amount.dispatchEvent(new Event('change'));
    const reason = dialog.querySelector('input[name="reason"]') as HTMLInputElement;
    reason.value = ' 误发扣回 ';
    reason.dispatchEvent(new Event('input'));
    await flush();
    button(dialog, '确认调整').click();
    await flush();
    expect(server.sent.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([['/users/1/points', { change: -20, reason: '误发扣回' }]]);
    await vi.waitFor(() => expect(drawer.querySelector('.user__balance')?.textContent).toContain('240'));
  });
});
