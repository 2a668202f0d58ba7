import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoodsTypeRow, PriceHistory } from '../src/api/catalogue';
import { setOperator } from '../src/session';
import { familyMoved, treeOf } from '../src/pages/Catalogue/catalogueTree';
import { priceLines } from '../src/pages/Catalogue/priceChart';
import { cellChanged, cellProblem, checkDraft, draftOf, rowChanged } from '../src/pages/Catalogue/priceDraft';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole, type SentCall } from './helpers';

const row = (over: Partial<GoodsTypeRow> & Pick<GoodsTypeRow, 'id' | 'pid' | 'name'>): GoodsTypeRow => ({
  img: '',
  imgUrl: '',
  unit: over.pid === 0 ? '' : '公斤',
  sort: 1,
  hidden: false,
  todayPrice: over.pid === 0 ? null : '1',
  todayPriceBySelf: over.pid === 0 ? null : '1.1',
  todayPriceByPartner: over.pid === 0 ? null : '1.2',
  todayPriceByEnterprise: over.pid === 0 ? null : '1.3',
  ...over,
});

const CATALOGUE: GoodsTypeRow[] = [
  row({ id: 1, pid: 0, name: '家电' }),
  row({ id: 6, pid: 1, name: '冰箱', unit: '台', todayPrice: '60.5', todayPriceBySelf: '68', todayPriceByPartner: '75.5', todayPriceByEnterprise: '82' }),
  row({ id: 7, pid: 1, name: '空调', unit: '台' }),
  row({ id: 2, pid: 0, name: '废纸', hidden: true }),
  row({ id: 9, pid: 2, name: '纸箱' }),
  // made without prices, not yet priced
  row({ id: 10, pid: 2, name: '书本', todayPrice: null, todayPriceBySelf: null, todayPriceByPartner: null, todayPriceByEnterprise: null }),
];

describe('the price table as a batch', () => {
  it('lists the items with their main category; a hidden main hides its items', () => {
    const rows = draftOf(CATALOGUE);
    expect(rows.map((r) => [r.mainName, r.name, r.hidden])).toEqual([
      ['家电', '冰箱', false],
      ['家电', '空调', false],
      ['废纸', '纸箱', true],
      ['废纸', '书本', true],
    ]);
    expect(rows.every((r) => !rowChanged(r))).toBe(true);
  });

  it.each([
    ['60.50', false],
    [' 60.5 ', false],
    ['60.51', true],
    ['abc', true],
    ['', true],
  ])('typing %j over 60.5 counts as changed: %s', (typed, changed) => {
    const [fridge] = draftOf(CATALOGUE);
    fridge!.typed.todayPrice = typed;
    expect(cellChanged(fridge!, 'todayPrice')).toBe(changed);
  });

  it('checks every price of a changed row, and none of a row left alone', () => {
    const rows = draftOf(CATALOGUE);
    const [fridge, , , books] = rows;
    // an unpriced item left empty is no part of the batch
    expect(cellProblem(books!, 'todayPrice')).toBeNull();
    books!.typed.todayPrice = '0.9';
    expect([cellProblem(books!, 'todayPrice'), cellProblem(books!, 'todayPriceBySelf')]).toEqual([null, '不能为空']);
    fridge!.typed.todayPriceByEnterprise = '-1';
    const check = checkDraft(rows);
    expect(check).toEqual({
      ok: false,
      problems: [
        { id: 6, name: '冰箱', field: 'todayPriceByEnterprise', message: '不能为负数' },
        { id: 10, name: '书本', field: 'todayPriceBySelf', message: '不能为空' },
        { id: 10, name: '书本', field: 'todayPriceByPartner', message: '不能为空' },
        { id: 10, name: '书本', field: 'todayPriceByEnterprise', message: '不能为空' },
      ],
    });
  });

  it('sends every changed item with all four prices in their normal form, and previews old → new', () => {
    const rows = draftOf(CATALOGUE);
    rows[0]!.typed.todayPrice = '66.80';
    rows[2]!.typed.todayPriceByPartner = '1.25';
    const check = checkDraft(rows);
    expect(check.ok && check.lines).toEqual([
      { id: 6, todayPrice: '66.8', todayPriceBySelf: '68', todayPriceByPartner: '75.5', todayPriceByEnterprise: '82' },
      { id: 9, todayPrice: '1', todayPriceBySelf: '1.1', todayPriceByPartner: '1.25', todayPriceByEnterprise: '1.3' },
    ]);
    expect(check.ok && check.preview[0]!.cells.map((c) => [c.before, c.after, c.changed])).toEqual([
      ['60.5', '66.8', true],
      ['68', '68', false],
      ['75.5', '75.5', false],
      ['82', '82', false],
    ]);
  });
});

describe('the category tree', () => {
  it('nests the items under their main categories and marks the ends of each family', () => {
    const tree = treeOf(CATALOGUE);
    expect(tree.map((m) => [m.name, m.first, m.last, m.children!.map((c) => [c.name, c.first, c.last])])).toEqual([
      [
        '家电',
        true,
        false,
        [
          ['冰箱', true, false],
          ['空调', false, true],
        ],
      ],
      [
        '废纸',
        false,
        true,
        [
          ['纸箱', true, false],
          ['书本', false, true],
        ],
      ],
    ]);
  });

  it.each<[number, -1 | 1, number[] | null]>([
    [7, -1, [7, 6]],
    [6, 1, [7, 6]],
    [6, -1, null],
    [2, 1, null],
    [2, -1, [2, 1]],
  ])('moves %i by %i within its family: %j', (id, by, order) => {
    expect(familyMoved(CATALOGUE, id, by)).toEqual(order);
  });
});

describe('the price chart', () => {
  it("runs each price from the window's start through every batch to now", () => {
    const prices = (p: string) => ({ todayPrice: p, todayPriceBySelf: '2', todayPriceByPartner: '3', todayPriceByEnterprise: '4' });
    const h: PriceHistory = {
      item: { id: 6, pid: 1, name: '冰箱', mainName: '家电', unit: '台' },
      from: '2030-01-01T16:00:00.000Z',
      to: '2030-03-31T02:00:00.000Z',
      start: { ...prices('1'), todayPriceBySelf: null },
      changes: [{ batchId: 3, at: '2030-02-01T01:00:00.000Z', actor: 'catalogue', reason: '涨价', before: prices('1'), after: prices('1.5') }],
      current: prices('1.5'),
    };
    const lines = priceLines(h);
    const at = (iso: string) => new Date(iso).getTime();
    expect(lines.todayPrice).toEqual([
      [at(h.from), 1],
      [at('2030-02-01T01:00:00.000Z'), 1.5],
      [at(h.to), 1.5],
    ]);
    expect(lines.todayPriceBySelf.map((p) => p[1])).toEqual([null, 2, 2]);
  });
});

describe('the prices page', () => {
  beforeEach(() => {
    resetSession();
    setOperator(operator(['catalogue']));
  });
  afterEach(unmountConsole);

  it('applies the edited prices as one batch with the reason and the batch it was based on', async () => {
    const applied: SentCall[] = [];
    fakeServer({
      'GET /goods-types': { body: { list: CATALOGUE, total: CATALOGUE.length, basedOn: 41 } },
      'POST /price-batches': (c) => {
        applied.push(c);
        return { body: { batch: { id: 42, at: '2030-03-01T02:00:00.000Z', actor: 'li', reason: '涨价', items: 1 }, lines: [] } };
      },
    });
    const { wrapper } = await mountConsole('/prices');
    const fridge = wrapper.find('input[name="todayPrice-6"]');
    expect((fridge.element as HTMLInputElement).value).toBe('60.5');
    await fridge.setValue('66.80');
    await flush();
    expect(wrapper.find('.prices__was').text()).toBe('原价 60.5');

    await wrapper.find('.prices__preview').trigger('click');
    await flush();
    const preview = document.querySelector('.prices__dialog')!;
    expect(preview.querySelector('.prices__move')!.textContent!.replace(/\s/g, '')).toBe('60.5→66.8');
    const reason = preview.querySelector('textarea[name="reason"]') as HTMLTextAreaElement;
    reason.value = ' 废旧家电回收价上调 ';
    reason.dispatchEvent(new Event('input'));
    (preview.querySelector('.prices__apply') as HTMLButtonElement).click();
    await flush();
    expect(applied.map((c) => [c.headers['X-Console-Request'], c.body])).toEqual([
      [
        '1',
        {
          reason: '废旧家电回收价上调',
          basedOn: 41,
          lines: [{ id: 6, todayPrice: '66.8', todayPriceBySelf: '68', todayPriceByPartner: '75.5', todayPriceByEnterprise: '82' }],
        },
      ],
    ]);
  });
});
