import { describe, expect, it } from 'vitest';
import type { Area } from '../src/api/areas';
import { fileNameOf } from '../src/api/exports';
import { bodyOf, emptyFields, fieldsOf, missingField, regionTree } from '../src/pages/Areas/areaForm';
import { thisMonthSoFar } from '../src/pages/Exports/exportRange';

const REGIONS = [
  { id: 440000, pid: 0, name: '广东省', level: 1 },
  { id: 440300, pid: 440000, name: '深圳市', level: 2 },
  { id: 440305, pid: 440300, name: '南山区', level: 3 },
  { id: 440304, pid: 440300, name: '福田区', level: 3 },
  { id: 440307, pid: 440300, name: '龙岗区', level: 3 },
  { id: 310000, pid: 0, name: '上海市', level: 1 },
  { id: 310100, pid: 310000, name: '市辖区', level: 2 },
  { id: 310115, pid: 310100, name: '浦东新区', level: 3 },
];
const COVERED = [
  { regionId: 440305, areaId: 1, areaName: '南山区回收站' },
  { regionId: 440304, areaId: 2, areaName: '福田区回收站' },
];

describe('the region pickers of the area form', () => {
  it("nest provinces, cities and districts in the tree's order", () => {
    const tree = regionTree({ regions: REGIONS, covered: COVERED });
    expect(tree.map((p) => [p.label, p.children!.map((c) => [c.label, c.children!.map((d) => [d.label, d.disabled ?? false])])])).toEqual([
      [
        '广东省',
        [
          [
            '深圳市',
            [
              ['南山区', false],
              ['福田区', false],
              ['龙岗区', false],
            ],
          ],
        ],
      ],
      ['上海市', [['市辖区', [['浦东新区', false]]]]],
    ]);
  });

  it.each<[string, number | null, [string, boolean][]]>([
    [
      'a new area',
      null,
      [
        ['南山区（南山区回收站）', true],
        ['福田区（福田区回收站）', true],
        ['龙岗区', false],
      ],
    ],
    [
      'the area of 南山',
      1,
      [
        ['南山区', false],
        ['福田区（福田区回收站）', true],
        ['龙岗区', false],
      ],
    ],
  ])('for %s, close the districts another area serves, naming it', (_what, ownArea, shenzhen) => {
    const tree = regionTree({ regions: REGIONS, covered: COVERED }, { ownArea });
    expect(tree[0]!.children![0]!.children!.map((d) => [d.label, d.disabled ?? false])).toEqual(shenzhen);
  });
});

describe('the area form', () => {
  const area: Area = {
    id: 1,
    name: '南山区回收站',
    phone: '0755-26660000',
    provinceFk: 440000,
    cityFk: 440300,
    countyFk: 440305,
    info: '科苑路15号',
    fullAddress: '广东省深圳市南山区科苑路15号',
    lat: 22.540503,
    lng: 113.934528,
    districts: [{ id: 440305, name: '南山区', fullName: '广东省深圳市南山区' }],
    agent: { userId: 5, phone: '13800000005', nickName: '南山站长' },
    createdAt: '2026-12-01T00:00:00.000Z',
  };

  it('sends back what it was given, trimmed', () => {
    const fields = fieldsOf(area);
    fields.name = ' 南山区回收站 ';
    expect(bodyOf(fields)).toEqual({
      name: '南山区回收站',
      phone: '0755-26660000',
      provinceFk: 440000,
      cityFk: 440300,
      countyFk: 440305,
      info: '科苑路15号',
      lat: 22.540503,
      lng: 113.934528,
      districts: [440305],
      agentPhone: '13800000005',
    });
    expect(bodyOf({ ...fieldsOf({ ...area, agent: null }) }).agentPhone).toBe('');
  });

  it('names the first thing missing, in the order of the form', () => {
    const f = emptyFields();
    const steps: [Partial<typeof f>, string | null][] = [
      [{}, '请填写区域名称'],
      [{ name: '龙岗区回收站' }, '请填写联系电话'],
      [{ phone: '0755-28880000' }, '请选择门店所在地区'],
      [{ place: [440000, 440300, 440307] }, '请填写门店详细地址'],
      [{ info: '龙城街道' }, '请在地图上选择门店位置'],
      [{ position: { lat: 22.72, lng: 114.25 } }, '请至少选择一个覆盖区县'],
      [{ districts: [440307] }, null],
    ];
    for (const [change, missing] of steps) {
      Object.assign(f, change);
      expect(missingField(f)).toBe(missing);
    }
  });
});

describe('exports', () => {
  it.each([
    [
      `attachment; filename="shop-orders_2031-06-01_2031-06-02.csv"; filename*=UTF-8''${encodeURIComponent('商城订单_2031-06-01_2031-06-02.csv')}`,
      '商城订单_2031-06-01_2031-06-02.csv',
    ],
    ['attachment; filename="shop-orders.csv"', 'shop-orders.csv'],
    ["attachment; filename*=UTF-8''%E5%95%86%ZZ", 'fallback.csv'],
    [null, 'fallback.csv'],
  ])('name the file of %s %s', (disposition, name) => {
    expect(fileNameOf(disposition, 'fallback.csv')).toBe(name);
  });

  // 16:00 UTC is the Shanghai midnight: the range moves into the new month there
  it.each([
    ['2031-05-31T15:59:59Z', ['2031-05-01', '2031-05-31']],
    ['2031-05-31T16:00:00Z', ['2031-06-01', '2031-06-01']],
  ])('starts at %s with this month so far, %j', (at, range) => {
    expect(thisMonthSoFar(new Date(at))).toEqual(range);
  });
});
