import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sql } from 'kysely';
import { z } from 'zod';
import { SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH } from '@slt/contract';
import { buildServer } from '../../src/app';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';
import { uploadPicture } from '../support/upload';
import { consoleSignIn, nextConsoleClient, type ConsoleAgent } from '../support/console';
import { consoleRoutes } from '../../src/console/api';
import { changesState, type ConsoleRoute } from '../../src/console/route';

type Who = 'nobody' | 'household' | 'collector' | 'partner';
type Form = Record<string, string>;

// Characters no text may hold; NUL is the one PostgreSQL cannot store at all.
const CONTROLS: [string, string][] = [
  ['NUL', '\u0000'],
  ['SOH', '\u0001'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
  // a form (the app's, URLSearchParams) sends half a surrogate pair as U+FFFD, and so does the UTF-8 reading of broken bytes
  ['a lone surrogate, as a form sends it', '\ud800'],
  ['U+FFFD', '\ufffd'],
];
// Characters only the free multi-line texts may hold: reordering controls, line and paragraph separators.
const SINGLE_LINE_ONLY: [string, string][] = [
  ['LRE', '\u202a'],
  ['RLE', '\u202b'],
  ['PDF', '\u202c'],
  ['LRO', '\u202d'],
  ['RLO', '\u202e'],
  ['LRI', '\u2066'],
  ['RLI', '\u2067'],
  ['FSI', '\u2068'],
  ['PDI', '\u2069'],
  ['LINE SEPARATOR', '\u2028'],
  ['PARAGRAPH SEPARATOR', '\u2029'],
];
const MULTI_LINE_FIELDS = new Set(['data[notes]', 'notes', 'info', 'json']);

/** A control character in the middle of a value that would otherwise pass, so it reaches as deep as it can. */
const spoil = (v: string, ch: string) => (v.length > 1 ? `${v.slice(0, 1)}${ch}${v.slice(1)}` : `${v}${ch}`);

/** Values no form field expects, each as the pairs that replace the field in the form. */
const hostileFormValues = (field: string): [name: string, pairs: [string, string][]][] => [
  ['1e999', [[field, '1e999']]],
  ['-1', [[field, '-1']]],
  ['a huge number', [[field, '99999999999']]],
  ['more digits than a double holds', [[field, '9'.repeat(400)]]],
  ['a very long text', [[field, 'x'.repeat(100_000)]]],
  [
    'an array',
    [
      [field, '1'],
      [field, '2'],
    ],
  ],
  ['an object', [[`${field}[a]`, '1']]],
];

/** Whether a refusal text shows a field key, as sent ("data[num]") or bare ("num"). */
function leaksKey(message: string | undefined, keys: readonly string[]): boolean {
  if (!message) return false;
  if (/\w+\[\w+\]/.test(message)) return true;
  return keys.flatMap((k) => [k, ...(/\[(\w+)\]$/.exec(k)?.slice(1) ?? [])]).some((k) => k.length > 1 && message.includes(k));
}

describe.each(DB_KINDS)('control characters in forms on %s', (kind) => {
  let s: TestServer;
  const tokens: Record<Who, string> = { nobody: '', household: '', collector: '', partner: '' };
  let endpoints: [path: string, who: Who, form: Form][] = [];
  let fingerprint: () => Promise<string>;

  beforeAll(async () => {
    s = await startTestServer(kind);
    // inside the booking window of the visit day below
    s.clock.now = new Date('2029-12-31T16:30:00Z');
    const db = s.deps.db;
    tokens.household = await s.login(DEMO.household);
    tokens.collector = await s.login(DEMO.collector);
    tokens.partner = await s.login(DEMO.partner);
    const me = String(await s.userId(DEMO.household));
    const home = (await db.selectFrom('addresses').select('id').where('userId', '=', Number(me)).where('defaultAdd', '=', 1).executeTakeFirstOrThrow()).id;
    const fridge = (await db.selectFrom('goodsTypes').select('id').where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow()).id;
    const area = String((await s.post<number>('/RecoveryPerson/checkParentRegion', { id: home }, tokens.household)).body.data);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#19be6b' } })
      .png()
      .toBuffer();
    const photo = async (folder: string) => (await uploadPicture(s, tokens.household, folder, png)).json().data as string;
    const [img1, img2, img3, avatar] = [
      await photo('portal/upload/sfz'),
      await photo('portal/upload/sfz'),
      await photo('portal/upload/sfz'),
      await photo('portal/upload/user'),
    ];
    const booking: Form = {
      'data[appraisedPrice]': '60',
      'data[addressFk]': String(home),
      'data[type]': '上门回收',
      'data[orderType]': '个人订单',
      'data[goodsType]': '1',
      'data[goodsChileType]': String(fridge),
      'data[recoverDate]': '2030-1-5',
      'data[recoverTime]': '9:00-12:00',
      'data[notes]': '放在楼下',
      'data[images]': '',
      'data[pz]': '0',
    };
    const order = (await s.post<{ id: number }>('/RecoverOrder/insert', booking, tokens.household)).body.data!.id;
    const taken = (await s.post<{ id: number }>('/RecoverOrder/insert', booking, tokens.household)).body.data!.id;
    expect((await s.post('/RecoverOrder/checkOrder', { id: taken }, tokens.collector)).body.status).toBe(200);
    const address: Form = {
      provinceFk: '440000',
      cityFk: '440300',
      countyFk: '440305',
      name: '张三',
      phone: '13900000000',
      info: '科技园 8 栋',
      defaultAdd: '0',
      flag: '公司',
    };
    const list: Form = { isPage: 'true', page: '1', size: '10' };
    const goods = String((await db.selectFrom('shopGoods').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
    const partner = await db
      .selectFrom('partnerInfo')
      .select(['id', 'parentEnterpriseFk'])
      .where('userId', '=', await s.userId(DEMO.partner))
      .executeTakeFirstOrThrow();
    const code = '123456';

    // Every /portal endpoint that reads a form, with a form that would pass but for the spoilt field.
    endpoints = [
      ['/UserInfo/getSet', 'nobody', { code: 'app.version' }],
      ['/UserInfo/userLogin', 'nobody', { 'data[phone]': DEMO.household, 'data[password]': DEMO_DIGEST }],
      ['/UserInfo/userLoginByWxUnionId', 'nobody', { code: 'sandbox-abc' }],
      ['/UserInfo/sendSmsByPhone', 'nobody', { phone: '13700000099' }],
      ['/UserInfo/region', 'nobody', { phone: '13700000099', pwd: md5('x'), code, openId: 'o1', unionId: 'u1', wxTicket: 't1' }],
      ['/UserInfo/getUserRole', 'household', { id: me }],
      ['/UserInfo/getUserPoint', 'household', { id: me }],
      ['/UserInfo/updatePwd', 'household', { id: me, pwd: md5('x'), code }],
      ['/UserInfo/updatePhone', 'household', { id: me, phone: '13700000098', code }],
      ['/UserInfo/checkPointPassword', 'household', { pwd: md5('x'), code }],
      ['/UserInfo/verifyPointPassword', 'household', { pwd: DEMO_DIGEST }],
      ['/UserInfo/updateImg', 'household', { id: me, img: avatar }],
      ['/UserInfo/updateNickName', 'household', { id: me, nickName: '小绿' }],
      ['/JoinUs/insert', 'household', { 'data[name]': '王五', 'data[phone]': '13912345678', 'data[type]': '合作商' }],
      ['/RecoveryPerson/checkParentRegion', 'household', { id: String(home) }],
      [
        '/RecoveryPerson/insert',
        'household',
        {
          'data[userFk]': me,
          'data[img1]': img1,
          'data[img2]': img2,
          'data[img3]': img3,
          'data[wordAddressFk]': String(home),
          'data[homeAddressFk]': String(home),
          'data[idCord]': '440305199505051235',
          'data[birthday]': '1995-5-5',
          'data[name]': '李四',
          'data[parentRegionFk]': area,
        },
      ],
      ['/RecoveryPerson/toPayWeiXin', 'household', { id: '1', system: 'APP' }],
      ['/ParentRegion/getLocalParentRegion', 'nobody', { lat: '22.53', lng: '113.93' }],
      ['/Address/page', 'household', list],
      ['/Address/insert', 'household', address],
      ['/Address/update', 'household', { ...address, id: String(home) }],
      ['/Address/delete', 'household', { id: String(home) }],
      ['/Carousel/page', 'nobody', { ...list, 'advancedSearch[type]': 'index' }],
      ['/GoodsType/page', 'nobody', list],
      ['/UserPointLog/page', 'household', list],
      ['/RecoverOrder/insert', 'household', booking],
      ['/RecoverOrder/pageByUser', 'household', { ...list, 'advancedSearch[status]': 'P', 'advancedSearch[search]': '%冰箱%' }],
      ['/RecoverOrder/delete', 'household', { id: String(order), msg: '信息填写错误' }],
      ['/RecoverOrder/getDetail', 'household', { id: String(order) }],
      ['/RecoverOrder/statusToW', 'household', { id: String(taken) }],
      ['/RecoverOrder/pageByCenter', 'collector', list],
      ['/RecoverOrder/checkOrder', 'collector', { id: String(order) }],
      ['/RecoverOrder/personOrderList', 'collector', { status: 'C' }],
      [
        '/RecoverOrder/addGoods',
        'collector',
        { id: String(taken), json: JSON.stringify([{ goodsTypeFk: 1, goodsIndex: 0, numbers: '1', number: '1', money: '5' }]), sum: '5' },
      ],
      ['/GoodsTypeShop/page', 'nobody', list],
      [
        '/ShopGoods/page',
        'nobody',
        {
          ...list,
          'advancedSearch[shopType]': 'shop',
          'advancedSearch[min]': '1',
          'advancedSearch[max]': '99',
          'advancedSearch[search]': '%风扇%',
          'advancedSearch[order]': 'minMoney',
        },
      ],
      ['/ShopGoods/getDetail', 'nobody', { id: goods }],
      ['/ShopCar/insert', 'household', { 'data[goodsFk]': goods, 'data[num]': '1', 'data[type]': '红' }],
      ['/ShopCar/updateNum', 'household', { id: '1', num: '2' }],
      ['/ShopCar/delete', 'household', { id: '1' }],
      ['/ShopOrder/pointPay', 'household', { addressFk: String(home), goodsFk: goods, goodsType: '红', notes: '放门口', pwd: DEMO_DIGEST }],
      ['/ShopOrder/shopGoods', 'household', { addressFk: String(home), goodsFk: goods, goodsType: '红', notes: '放门口', system: 'APP' }],
      ['/ShopOrder/shopCar', 'household', { addressFk: String(home), shopCarFks: '1,2', system: 'APP' }],
      ['/ShopOrder/page', 'household', { ...list, 'advancedSearch[status]': 'W', 'advancedSearch[search]': '%风扇%' }],
      ['/ShopOrder/tipOrder', 'household', { id: '1' }],
      ['/ShopOrder/endOrder', 'household', { id: '1' }],
      [
        '/PartnerOrder/insert',
        'partner',
        {
          partnerFk: String(partner.id),
          cartNumber: '粤B·12345',
          startTime: '2030-01-01 10:05',
          startPlace: '龙岗区坂田街道',
          images: '',
          parentEnterprise: String(partner.parentEnterpriseFk ?? ''),
          person: '刘强',
          cdata: JSON.stringify([{ goodsTypeFk: 1, numbers: '5', goodsIndex: 0, number: '5' }]),
        },
      ],
      ['/PartnerOrder/page', 'partner', list],
      ['/PartnerOrder/getDetail', 'partner', { id: '1' }],
      [SANDBOX_PAY_PATH, 'household', { prepayid: 'wx0000' }],
      [SANDBOX_ORDER_PATH, 'household', { prepayid: 'wx0000' }],
    ];

    // Every table as one text, but the sessions (signing in writes those) and the counters of calls.
    const tables = (
      await sql<{
        name: string;
      }>`select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' and table_name not in ('sessions', 'attempt_counters') order by 1`.execute(
        db,
      )
    ).rows.map((r) => r.name);
    fingerprint = async () => {
      const parts: string[] = [];
      for (const t of tables) {
        const r = await sql<{ d: string | null }>`select md5(string_agg(x::text, '|' order by x::text)) as d from ${sql.table(t)} x`.execute(db);
        parts.push(`${t}:${r.rows[0]?.d ?? ''}`);
      }
      return parts.join('\n');
    };
  });
  afterAll(async () => {
    await s?.close();
  });

  it('refuses a control character in any field of any form with 400, and changes nothing', async () => {
    const before = await fingerprint();
    const wrong: string[] = [];
    for (const [path, who, form] of endpoints) {
      for (const field of Object.keys(form)) {
        for (const [name, ch] of CONTROLS) {
          const a = await s.post(path, { ...form, [field]: spoil(form[field]!, ch) }, tokens[who]);
          if (a.http !== 400 || a.body.status !== 400 || a.body.message !== '含有无效字符') {
            wrong.push(`${path} ${field} ${name}: ${a.http} ${a.body.status} ${a.body.message}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(await fingerprint()).toBe(before);
  });

  it.each([
    ['a line break in a name', 'name', '张\n三'],
    ['a tab in a phone', 'phone', '139\t00000000'],
    ['a carriage return in a flag', 'flag', '公\r司'],
  ])('refuses %s', async (_n, field, value) => {
    const a = await s.post(
      '/Address/insert',
      { provinceFk: 440000, cityFk: 440300, countyFk: 440305, name: '张三', phone: '13900000000', info: '科技园', defaultAdd: 0, flag: '家', [field]: value },
      tokens.household,
    );
    expect(a.body).toMatchObject({ status: 400, message: '含有无效字符' });
  });

  it('keeps line breaks and tabs in the multi-line texts', async () => {
    const info = '科技园 8 栋\n1203 室\t后门';
    const a = await s.post<number>(
      '/Address/insert',
      { provinceFk: 440000, cityFk: 440300, countyFk: 440305, name: '张三', phone: '13900000000', info, defaultAdd: 0, flag: '家' },
      tokens.household,
    );
    expect(a.body.status).toBe(200);
    const row = await s.deps.db.selectFrom('addresses').select('info').where('id', '=', a.body.data!).executeTakeFirstOrThrow();
    expect(row.info).toBe(info);
  });

  it('refuses a reordering control or a line separator in any single-line field of any form, and changes nothing', async () => {
    const before = await fingerprint();
    const wrong: string[] = [];
    for (const [path, who, form] of endpoints) {
      for (const field of Object.keys(form).filter((f) => !MULTI_LINE_FIELDS.has(f))) {
        for (const [name, ch] of SINGLE_LINE_ONLY) {
          const a = await s.post(path, { ...form, [field]: spoil(form[field]!, ch) }, tokens[who]);
          if (a.http !== 400 || a.body.status !== 400 || a.body.message !== '含有无效字符')
            wrong.push(`${path} ${field} ${name}: ${a.http} ${a.body.status} ${a.body.message}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(await fingerprint()).toBe(before);
  });

  it('refuses a lone surrogate in any field of any form sent as JSON, and changes nothing', async () => {
    const before = await fingerprint();
    const wrong: string[] = [];
    let sent = 0;
    for (const [path, who, form] of endpoints) {
      for (const field of Object.keys(form)) {
        for (const half of ['\ud800', '\udfff']) {
          const res = await s.app.inject({
            method: 'POST',
            url: `/portal${path}`,
            headers: { 'content-type': 'application/json', authorization: tokens[who] },
            // JSON.stringify writes the half as the escape "\ud800", which JSON.parse gives back as it was
            payload: JSON.stringify({ ...form, [field]: spoil(form[field]!, half) }),
            remoteAddress: `127.8.${(++sent >> 8) & 255}.${sent & 255}`,
          });
          const a = res.json() as { status?: number; message?: string };
          if (res.statusCode !== 400 || a.status !== 400 || a.message !== '含有无效字符')
            wrong.push(`${path} ${field} ${JSON.stringify(half)}: ${res.statusCode} ${a.status} ${a.message}`);
        }
      }
    }
    console.log(`portal, lone surrogates in JSON: ${wrong.length} of ${endpoints.reduce((n, [, , f]) => n + Object.keys(f).length * 2, 0)} not refused`);
    expect(wrong).toEqual([]);
    expect(await fingerprint()).toBe(before);
  });

  it('keeps reordering controls and line separators in the multi-line texts', async () => {
    const info = '科技园 8 栋\u2028\u202eA座\u202c\u2066B\u2069';
    const a = await s.post<number>(
      '/Address/insert',
      { provinceFk: 440000, cityFk: 440300, countyFk: 440305, name: '张三', phone: '13900000000', info, defaultAdd: 0, flag: '家' },
      tokens.household,
    );
    expect(a.body.status).toBe(200);
    const row = await s.deps.db.selectFrom('addresses').select('info').where('id', '=', a.body.data!).executeTakeFirstOrThrow();
    expect(row.info).toBe(info);
  });

  it('keeps a character beyond the first plane (a surrogate pair) in any text', async () => {
    const a = await s.post<number>(
      '/Address/insert',
      { provinceFk: 440000, cityFk: 440300, countyFk: 440305, name: '张三😀', phone: '13900000000', info: '𠀋 栋', defaultAdd: 0, flag: '家' },
      tokens.household,
    );
    expect(a.body.status).toBe(200);
    const row = await s.deps.db.selectFrom('addresses').select(['name', 'info']).where('id', '=', a.body.data!).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: '张三😀', info: '𠀋 栋' });
  });

  // Last: a hostile value that happens to be acceptable (a name "-1") is filed, so the forms change state here.
  it('answers a hostile value in any field of any form with no fault and no field key', async () => {
    const wrong: string[] = [];
    for (const [path, who, form] of endpoints) {
      for (const field of Object.keys(form)) {
        for (const [name, spoilt] of hostileFormValues(field)) {
          const body = new URLSearchParams(Object.entries(form).filter(([k]) => k !== field));
          for (const [k, v] of spoilt) body.append(k, v);
          const res = await s.app.inject({
            method: 'POST',
            url: `/portal${path}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: tokens[who] },
            payload: body.toString(),
          });
          const answer = res.json() as { status?: number; message?: string };
          if (res.statusCode >= 500 || (answer.status ?? 0) >= 500 || leaksKey(answer.message, Object.keys(form))) {
            wrong.push(`${path} ${field} ${name}: ${res.statusCode} ${answer.status} ${answer.message}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe.each(DB_KINDS)('refusal messages on %s', (kind) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(kind);
    token = await s.login(DEMO.household);
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['/UserInfo/sendSmsByPhone', { phone: '123' }, '请输入正确的手机号码', 'phone'],
    ['/JoinUs/insert', { 'data[name]': '王五', 'data[phone]': '139', 'data[type]': '合作商' }, '请输入正确的手机号码', 'data[phone]'],
    // no text of its own: the generic one
    ['/UserInfo/userLogin', { 'data[phone]': DEMO.household }, '参数错误', 'data[password]'],
    ['/UserInfo/getSet', { code: ['a', 'b'] }, '参数错误', 'code'],
  ] as const)('%s answers the text alone and logs the field', async (path, form, message, field) => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    const app = await buildServer(s.deps, { logger: { level: 'debug', stream }, appDist: '/nonexistent' });
    try {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(form)) for (const x of [v].flat()) body.append(k, x);
      const res = await app.inject({
        method: 'POST',
        url: `/portal${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
        payload: body.toString(),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 400, message });
      const logged = lines.find((l) => l.field === field);
      expect(logged, JSON.stringify(lines)).toBeDefined();
      expect(logged!.reqId).toBe(lines.find((l) => l.msg === 'incoming request')?.reqId);
      expect(logged!.reqId).toBeTruthy();
    } finally {
      await app.close();
    }
  });
});

/** The keys of an object schema, through the optional, default, preprocess and transform layers around it. */
function schemaKeys(schema: z.ZodType | undefined): string[] {
  let at: unknown = schema;
  for (let depth = 0; at && depth < 8; depth++) {
    if (at instanceof z.ZodObject) return Object.keys(at.shape);
    const def = (at as { _zod?: { def?: { in?: unknown; innerType?: unknown; schema?: unknown } } })._zod?.def;
    at = def?.in ?? def?.innerType ?? def?.schema;
  }
  return [];
}

// `text`: also a fair text ("-1" is a name or a search like any other), so a field of free text may take it.
const HOSTILE_JSON: [name: string, value: unknown, text?: 'text'][] = [
  ['control characters', 'a\u0000b\u0007'],
  ['a lone surrogate', 'a\ud800b'],
  ['U+FFFD', 'a\ufffdb'],
  ['1e308', 1e308],
  ['"1e999"', '1e999', 'text'],
  ['-1', -1],
  ['"-1"', '-1', 'text'],
  ['a huge number', 1e20],
  ['an array', ['1', '2']],
  ['an object', { a: 1 }],
  ['a very long text', 'x'.repeat(100_000)],
];
const HOSTILE_QUERY: [name: string, value: string | string[], text?: 'text'][] = [
  ['control characters', 'a\u0000b\u0007'],
  ['"1e999"', '1e999', 'text'],
  ['"-1"', '-1', 'text'],
  ['a huge number', '99999999999999999999', 'text'],
  ['an array', ['1', '2']],
  ['a very long text', 'x'.repeat(20_000)],
];
const BAD_IDS = ['abc', '0', '-1', '99999999999', '1e999'];
const MALFORMED_BODIES: [string, string, string][] = [
  ['cut-off JSON', 'application/json', '{"a":'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON array', 'application/json', '[1,2]'],
  ['a JSON text', 'application/json', '"x"'],
  ['a form instead of JSON', 'application/x-www-form-urlencoded', 'a=1'],
];

describe.each(DB_KINDS)('hostile values on the console on %s', (kind) => {
  let s: TestServer;
  let admin: ConsoleAgent;
  beforeAll(async () => {
    s = await startTestServer(kind);
    admin = await consoleSignIn(s.app, 'admin');
  });
  afterAll(async () => {
    await s?.close();
  });

  // Signing out would end the sweep's own session.
  const routes = consoleRoutes().filter((r) => !(r.method === 'DELETE' && r.path === '/session'));
  const concrete = (path: string, id = '1') => path.replace(/:\w+/g, encodeURIComponent(id));

  it('refuses a lone surrogate or a direction control in a call that would pass but for it, and stores nothing', async () => {
    const household = await s.userId(DEMO.household);
    const settled = (await admin.get<{ list: { id: number }[] }>('/partner-orders', { state: 'settled' })).body.list[0]!.id;
    const calls: [path: string, body: Record<string, unknown>][] = [
      [`/users/${household}/points`, { change: 5, reason: '补发\ud800积分' }],
      [`/users/${household}/block`, { reason: '\udc00违规' }],
      [`/partner-orders/${settled}/payments`, { money: '0.01', notes: '转账\ud800' }],
      ['/companies', { name: '新公司\ud800' }],
      ['/shop-categories', { name: '分类\udbff' }],
      ['/operators', { login: 'surrogate', name: '张\ud800', roles: ['reviewer'] }],
      // a name or note that would show reversed, or split where it is shown
      ['/companies', { name: '绿色\u202e公司' }],
      ['/shop-categories', { name: '分类\u2066甲\u2069' }],
      [`/users/${household}/block`, { reason: '违规\u2028第二行' }],
    ];
    const user = () => s.deps.db.selectFrom('users').select(['point', 'blocked']).where('id', '=', household).executeTakeFirstOrThrow();
    const stored = async () => {
      const db = s.deps.db;
      const names = [
        ...(await db.selectFrom('enterprises').select('name').execute()),
        ...(await db.selectFrom('goodsTypeShops').select('name').execute()),
        ...(await db.selectFrom('operators').select('name').execute()),
      ];
      return names.filter((r) => /[\ufffd\ud800-\udfff\u2028\u2029\u202a-\u202e\u2066-\u2069]/u.test(r.name)).length;
    };
    const was = await user();
    const answers: string[] = [];
    for (const [path, body] of calls) {
      const a = await admin.post(path, body);
      answers.push(`${path.replace(/\d+/, ':id')}: ${a.http} ${a.body.message ?? ''}`);
    }
    console.log(`console, lone surrogates: ${answers.join('; ')}`);
    // a field with a rule of its own names itself ("原因含有无效字符")
    expect(answers).toEqual(calls.map(([path]) => expect.stringMatching(new RegExp(`^${path.replace(/\d+/, ':id')}: 400 \\S*含有无效字符$`))));
    expect(await user()).toEqual(was);
    expect(await stored()).toBe(0);
  });

  it('answers every hostile value in a path, query or body with 4xx and a text that names no field', async () => {
    const wrong: string[] = [];
    const send = async (
      r: ConsoleRoute,
      what: string,
      opts: { id?: string; query?: Record<string, string | string[]>; body?: unknown; raw?: [type: string, payload: string]; text?: 'text' },
    ) => {
      const headers: Record<string, string> = { cookie: `slt_console=${admin.cookie}` };
      if (changesState(r.method)) headers['x-console-request'] = '1';
      let payload: string | undefined;
      if (opts.raw) [headers['content-type'], payload] = opts.raw;
      else if (changesState(r.method)) [headers['content-type'], payload] = ['application/json', JSON.stringify(opts.body ?? {})];
      const res = await s.app.inject({
        method: r.method,
        url: `/console-api${concrete(r.path, opts.id)}`,
        query: opts.query,
        headers,
        payload,
        remoteAddress: nextConsoleClient(),
      });
      const message = res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as { message?: string }).message : undefined;
      const keys = [...schemaKeys(r.params), ...schemaKeys(r.query), ...schemaKeys(r.body)];
      const passed = res.statusCode < 400 && opts.text === 'text';
      if ((res.statusCode < 400 && !passed) || res.statusCode >= 500 || leaksKey(message, keys))
        wrong.push(`${r.method} ${r.path} ${what}: ${res.statusCode} ${message}`);
    };
    for (const r of routes) {
      if (r.path.includes(':')) for (const id of BAD_IDS) await send(r, `id ${id}`, { id });
      const body = changesState(r.method) ? schemaKeys(r.body) : [];
      for (const key of body) for (const [name, v, text] of HOSTILE_JSON) await send(r, `${key} ${name}`, { body: { [key]: v }, text });
      if (changesState(r.method)) for (const [name, type, payload] of MALFORMED_BODIES) if (r.body) await send(r, name, { raw: [type, payload] });
      for (const key of schemaKeys(r.query)) for (const [name, v, text] of HOSTILE_QUERY) await send(r, `${key} ${name}`, { query: { [key]: v }, text });
    }
    expect(wrong).toEqual([]);
  });
});

describe('picture addresses that do not decode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    '/oss/%25',
    '/oss/%E0%A4%A',
    '/oss/portal/%ZZ.png',
    '/oss/portal/%00.png',
    '/oss/%C0%AF..%C0%AFetc',
    '/dev/sms/outbox?phone=%00',
    '/dev/sms/outbox?phone=a%25',
  ])('%s is no 500', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect([400, 404]).toContain(res.statusCode);
  });

  it('serves a picture whose address escapes an ordinary letter, decoded once', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#19be6b' } })
      .png()
      .toBuffer();
    const key = (await uploadPicture(s, await s.login(DEMO.household), 'portal/upload/user', png)).json().data as string;
    const res = await s.app.inject({ method: 'GET', url: `/oss/%70${key.slice(1)}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
  });
});
