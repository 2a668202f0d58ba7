import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoodsRecord, GoodsRow } from '../src/api/shopGoods';
import {
  contentOf,
  draftOf,
  draftProblem,
  emptyDraft,
  newGoodsOf,
  priceText,
  stockAfter,
  yuanProblem,
  type GoodsDraft,
} from '../src/pages/ShopGoods/goodsDraft';
import { feeProblem, perYuanProblem, urlProblem, versionProblem } from '../src/pages/Settings/settingsForm';
import { moved } from '../src/reorder';
import { setOperator } from '../src/session';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

const pic = (n: number) => ({ key: `portal/upload/console/pictures/20300301/p${n}.png`, url: `/oss/portal/upload/console/pictures/20300301/p${n}.png` });

const record = (over: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 7,
  shopType: 'dh',
  goodsFk: 3,
  categoryName: '生活用品',
  storeName: '绿色兑换站',
  name: '不锈钢保温杯',
  img: pic(1),
  topImages: [pic(1), pic(2)],
  detailImages: [],
  models: ['350毫升', '500毫升'],
  params: [
    { name: '材质', type: '文本', val: '304不锈钢', url: '' },
    { name: '实拍', type: '图片', val: pic(3).key, url: pic(3).url },
  ],
  money: '0',
  point: 120,
  kd: '0',
  startPlace: '深圳市福田区',
  kc: 28,
  reserved: 2,
  stock: 30,
  xl: 27,
  onSale: true,
  orders: 5,
  createdAt: '2030-03-01T02:00:00.000Z',
  ...over,
});

/** A new mall goods that passes every check; `change` spoils it. */
const ready = (change: Partial<GoodsDraft> = {}): GoodsDraft => ({
  ...emptyDraft('shop'),
  name: '二手自行车',
  storeName: '骑行驿站',
  img: [pic(1)],
  topImages: [pic(1)],
  models: ['26寸'],
  money: '120',
  ...change,
});

describe('the goods form', () => {
  it.each<[string, Partial<GoodsDraft>, string | undefined]>([
    ['a whole goods', {}, undefined],
    ['no name', { name: '  ' }, '请填写商品名称'],
    ['no cover', { img: [] }, '请上传封面图片'],
    ['no top picture', { topImages: [] }, '请上传顶部图片'],
    ['no model', { models: [' '] }, '请至少填写一个型号'],
    ['a model twice', { models: ['白色', '白色 '] }, '型号重复'],
    ['a mall goods for nothing', { money: '0.00' }, '二手商城商品的价格应大于0'],
    ['a price with three decimals', { money: '1.234' }, '价格应为0到100000之间的金额，最多两位小数'],
    ['an exchange goods without points', { shopType: 'dh', money: '0', point: 0 }, '兑换商品所需积分应大于0'],
    ['a delivery fee in words', { kd: '八元' }, '运费应为0到100000之间的金额，最多两位小数'],
    ['a parameter without a name', { params: [{ name: '', type: '文本', val: '九成新', url: '' }] }, '请填写参数名称'],
    ['a picture parameter without its picture', { params: [{ name: '实拍', type: '图片', val: '', url: '' }] }, '请上传参数“实拍”的图片'],
    [
      'two parameters of one name',
      {
        params: [
          { name: '成色', type: '文本', val: '九成新', url: '' },
          { name: '成色', type: '文本', val: '新', url: '' },
        ],
      },
      '参数名称重复',
    ],
  ])('%s: %s', (_n, change, problem) => {
    expect(draftProblem(ready(change))).toBe(problem);
  });

  it.each([
    ['100000', undefined],
    ['100000.00', undefined],
    ['100000.01', '价格应为0到100000之间的金额，最多两位小数'],
    ['0.5', undefined],
    ['.5', '价格应为0到100000之间的金额，最多两位小数'],
    ['-1', '价格应为0到100000之间的金额，最多两位小数'],
  ])('takes the yuan %j as the server does', (text, problem) => {
    expect(yuanProblem('价格', text)).toBe(problem);
  });

  it('reads a goods into the form and sends back its content by picture keys, texts trimmed', () => {
    const d = draftOf(record());
    d.name = ' 保温杯（大） ';
    d.models = [...d.models, ' 750毫升 '];
    d.params[0]!.val = ' 316不锈钢 ';
    d.topImages = moved(d.topImages, 1, -1);
    expect(contentOf(d)).toEqual({
      goodsFk: 3,
      storeName: '绿色兑换站',
      name: '保温杯（大）',
      img: pic(1).key,
      topImages: [pic(2).key, pic(1).key],
      detailImages: [],
      models: ['350毫升', '500毫升', '750毫升'],
      params: [
        { name: '材质', type: '文本', val: '316不锈钢' },
        { name: '实拍', type: '图片', val: pic(3).key },
      ],
      money: '0',
      point: 120,
      kd: '0',
      startPlace: '深圳市福田区',
    });
  });

  it('sends a new goods with its kind, first stock and sale switch', () => {
    expect(newGoodsOf(ready({ kc: 4, onSale: false }))).toMatchObject({ shopType: 'shop', kc: 4, onSale: false, money: '120', models: ['26寸'] });
  });

  it.each([
    [{ money: '0', point: 20 }, '20积分'],
    [{ money: '9.9', point: 150 }, '150积分+9.9元'],
    [{ money: '45', point: 0 }, '45元'],
  ])('prints the price %j as the app does: %s', (g, text) => {
    expect(priceText(g)).toBe(text);
  });

  it('moves an entry within its list, and not past either end', () => {
    expect(moved(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b']);
    expect(moved(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(moved(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'b', 'c']);
  });

  it.each<[Parameters<typeof stockAfter>[1], ReturnType<typeof stockAfter>]>([
    [{ mode: 'add', units: 5 }, { stock: 35 }],
    [{ mode: 'add', units: -28 }, { stock: 2 }],
    [{ mode: 'add', units: -29 }, { problem: '库存不能少于待付款订单占用的2件' }],
    [{ mode: 'set', stock: 2 }, { stock: 2 }],
    [{ mode: 'set', stock: 1 }, { problem: '库存不能少于待付款订单占用的2件' }],
    [{ mode: 'set', stock: 1_000_001 }, { problem: '库存最多1000000件' }],
  ])('previews the stock change %j as %j', (change, after) => {
    expect(stockAfter({ kc: 28, reserved: 2, stock: 30 }, change)).toEqual(after);
  });

  it('says plainly that stock cannot go below zero when no order holds any', () => {
    expect(stockAfter({ kc: 3, reserved: 0, stock: 3 }, { mode: 'add', units: -4 })).toEqual({ problem: '库存不能少于0件' });
  });
});

describe('the settings form', () => {
  it.each<[string, string | undefined]>([
    ['/download.html', undefined],
    ['https://example.com/app', undefined],
    ['//evil.example', '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
    ['javascript:alert(1)', '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
    ['/a b', '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
  ])('takes the download address %j as the server does', (url, problem) => {
    expect(urlProblem(url)).toBe(problem);
  });

  it('takes versions, points per yuan and the fee as the server does', () => {
    expect([104, 0, 1.5, null].map(versionProblem)).toEqual([
      undefined,
      '版本号应为1到999999999的整数',
      '版本号应为1到999999999的整数',
      '版本号应为1到999999999的整数',
    ]);
    expect(['0', '1.5', '1000', '1000.01', '0.125', '-1'].map(perYuanProblem).map((p) => p === undefined)).toEqual([true, true, true, false, false, false]);
    expect(['0.01', '99', '100000', '0', '0.001', '100000.1'].map(feeProblem).map((p) => p === undefined)).toEqual([true, true, true, false, false, false]);
  });
});

describe('the goods screen', () => {
  beforeEach(() => {
    resetSession();
    setOperator(operator(['catalogue']));
  });
  afterEach(unmountConsole);

  const row = (over: Partial<GoodsRow>): GoodsRow => {
    const { topImages: _t, detailImages: _d, models: _m, params: _p, startPlace: _s, ...r } = record(over);
    return r;
  };
  const rows = [row({ id: 7 }), row({ id: 8, name: '新上架的毛巾', orders: 0, reserved: 0, stock: 12, kc: 12 })];

  async function open() {
    const server = fakeServer({
      'GET /shop-goods': { body: { list: rows, total: 2 } },
      'GET /shop-categories': { body: { list: [{ id: 3, name: '生活用品', sort: 1, goods: 2 }], total: 1 } },
    });
    const { wrapper } = await mountConsole('/shop-goods');
    await flush();
    return { server, wrapper };
  }

  it('lists the goods with their price and stock, and lets only a goods without orders be deleted', async () => {
    const { wrapper } = await open();
    const lines = wrapper.findAll('.goods__table .el-table__body tr');
    expect(lines).toHaveLength(2);
    expect(lines[0]!.text()).toContain('不锈钢保温杯');
    expect(lines[0]!.text()).toContain('120积分');
    expect(lines[0]!.text()).toContain('待付款占用 2');
    const deleteOf = (i: number) => lines[i]!.findAll('button').find((b) => b.text() === '删除')!;
    expect(deleteOf(0).attributes('disabled')).toBeDefined();
    expect(deleteOf(1).attributes('disabled')).toBeUndefined();
  });

  it('sends the filter only on "查询", from the first page', async () => {
    const { server, wrapper } = await open();
    await wrapper.find('input[name="search"]').setValue(' 毛巾 ');
    expect(server.calls().filter((c) => c.startsWith('GET /shop-goods'))).toHaveLength(1);
    await wrapper.find('.goods__filter').trigger('submit');
    await flush();
    expect(
      server
        .calls()
        .filter((c) => c.startsWith('GET /shop-goods'))
        .at(-1),
    ).toBe('GET /shop-goods?search=%E6%AF%9B%E5%B7%BE&page=1&size=20');
  });
});

describe('the settings screen', () => {
  beforeEach(() => {
    resetSession();
    setOperator(operator(['catalogue']));
  });
  afterEach(unmountConsole);

  const SAVED = { 'app.version': { version: 103, url: '/download.html' }, 'app.weiXinLogin': true, 'points.perYuan': '1', 'collector.fee': null };

  async function open() {
    const server = fakeServer({
      'GET /settings': { body: SAVED },
      'PUT /settings': (call) => {
        const change = call.body as { code: string; value: unknown };
        return { body: { ...SAVED, [change.code]: change.value } };
      },
    });
    const { wrapper } = await mountConsole('/settings');
    await flush();
    return { server, wrapper };
  }
  const card = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], code: string) => wrapper.find(`[data-setting="${code}"]`);

  it('shows a card per setting, each with its fields and the value saved', async () => {
    const { wrapper } = await open();
    const cards = wrapper.findAll('.settings__card').map((c) => ({
      code: c.attributes('data-setting'),
      title: c.find('.settings__title').text(),
      fields: c.findAll('input').map((i) => i.attributes('name')),
      now: c.findAll('.settings__now').map((n) => n.text()),
    }));
    expect(cards).toEqual([
      { code: 'app.version', title: '应用版本', fields: ['version', 'url'], now: ['当前：103'] },
      { code: 'app.weiXinLogin', title: '微信登录', fields: ['weiXinLogin'], now: ['当前：开启'] },
      { code: 'points.perYuan', title: '积分规则', fields: ['perYuan'], now: ['当前：1'] },
      { code: 'collector.fee', title: '回收人员申请费', fields: ['fee'], now: ['当前：未设置'] },
    ]);
    expect((card(wrapper, 'app.version').find('input[name="url"]').element as HTMLInputElement).value).toBe('/download.html');
    expect(card(wrapper, 'app.version').find('input[name="url"]').attributes('maxlength')).toBe('500');
    expect(card(wrapper, 'collector.fee').find('input[name="fee"]').attributes('maxlength')).toBeUndefined();
  });

  it('saves one card at a time, keeps what is typed in the others, and sends nothing a rule refuses', async () => {
    const { server, wrapper } = await open();
    await card(wrapper, 'points.perYuan').find('input[name="perYuan"]').setValue('1.5');
    await card(wrapper, 'collector.fee').find('input[name="fee"]').setValue(' 88 ');
    await card(wrapper, 'collector.fee').find('form').trigger('submit');
    await flush();
    const puts = () => server.sent.filter((c) => c.method === 'PUT').map((c) => c.body);
    expect(puts()).toEqual([{ code: 'collector.fee', value: '88' }]);
    expect(card(wrapper, 'collector.fee').find('.settings__now').text()).toBe('当前：88');
    expect((card(wrapper, 'points.perYuan').find('input[name="perYuan"]').element as HTMLInputElement).value).toBe('1.5');

    await card(wrapper, 'points.perYuan').find('input[name="perYuan"]').setValue('1000.01');
    await card(wrapper, 'points.perYuan').find('form').trigger('submit');
    await flush();
    expect(puts()).toHaveLength(1);
  });
});
