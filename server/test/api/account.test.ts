import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';
import { makeTicket } from '../../src/auth/wxTicket';

describe.each(DB_KINDS)('accounts and credentials on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });
  const later = (ms: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + ms);
  };
  /** The newest code the dev outbox holds for a phone. */
  const lastCode = async (phone: string) => {
    const row = await s.deps.db.selectFrom('smsOutbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return /(\d{6})/.exec(row.text)![1]!;
  };
  const register = (phone: string, code: string, extra: Record<string, string> = {}) =>
    s.post('/UserInfo/region', { phone, pwd: md5('secret1'), openId: '', unionId: '', code, ...extra });

  describe('codes', () => {
    it('answers true and never the code itself', async () => {
      const a = await s.post('/UserInfo/sendSmsByPhone', { phone: '13700000001' });
      expect(a.body.data).toBe(true);
      expect(JSON.stringify(a.body)).not.toContain(await lastCode('13700000001'));
    });

    it('allows one code per 60 s, five an hour and ten a day for a phone', async () => {
      s.clock.now = new Date('2030-03-10T02:00:00Z'); // mid-morning in Shanghai: the day does not turn below
      const phone = '13700000002';
      const send = () => s.post('/UserInfo/sendSmsByPhone', { phone });
      expect((await send()).body.status).toBe(200);
      expect((await send()).body).toMatchObject({ status: 429, message: '发送太频繁，请60秒后再试' });
      for (let i = 1; i < 5; i++) {
        later(61 * 1000);
        expect((await send()).body.status).toBe(200);
      }
      later(61 * 1000);
      expect((await send()).body).toMatchObject({ status: 429, message: '尝试次数过多，请稍后再试' });
      later(3600 * 1000);
      for (let i = 0; i < 5; i++) {
        expect((await send()).body.status).toBe(200);
        later(61 * 1000);
      }
      expect((await send()).body).toMatchObject({ status: 429, message: '今日发送次数已达上限' });
    });

    it('allows one client five codes a day for one phone, so that it alone cannot use up the day', async () => {
      s.clock.now = new Date('2030-03-11T02:00:00Z');
      const phone = '13700000020';
      const send = (client: string) => s.post('/UserInfo/sendSmsByPhone', { phone }, undefined, client);
      for (let i = 0; i < 5; i++) {
        expect((await send('203.0.113.50')).body.status).toBe(200);
        later(13 * 60 * 1000);
      }
      expect((await send('203.0.113.50')).body).toMatchObject({ status: 429, message: '今日发送次数已达上限' });
      expect((await send('203.0.113.51')).body.status).toBe(200);
    });

    // The daily allowance is the Shanghai calendar day's: it starts again at 16:00 UTC, not 24 h after the first code.
    it('gives a phone its ten codes again when the Shanghai day turns', async () => {
      const phone = '13700000021';
      s.clock.now = new Date('2030-03-12T05:00:00Z');
      for (let i = 0; i < 10; i++) {
        expect((await s.post('/UserInfo/sendSmsByPhone', { phone }, undefined, `203.0.113.${70 + i}`)).body.status).toBe(200);
        later(61 * 60 * 1000);
      }
      s.clock.now = new Date('2030-03-12T15:59:59Z');
      expect((await s.post('/UserInfo/sendSmsByPhone', { phone }, undefined, '203.0.113.90')).body).toMatchObject({
        status: 429,
        message: '今日发送次数已达上限',
      });
      s.clock.now = new Date('2030-03-12T16:00:00Z');
      expect((await s.post('/UserInfo/sendSmsByPhone', { phone }, undefined, '203.0.113.90')).body.status).toBe(200);
    });

    it('answers a client 429 after twenty codes an hour, for any phones and both calls', async () => {
      const client = '203.0.113.60';
      const token = await s.login(DEMO.partner);
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) => s.post('/UserInfo/sendSmsByPhone', { phone: `1370001${String(i).padStart(4, '0')}` }, undefined, client)),
      );
      expect(answers.filter((a) => a.body.status === 200).length).toBe(20);
      expect(answers.filter((a) => a.http === 429).map((a) => a.body)).toEqual(Array(5).fill({ status: 429, message: '尝试次数过多，请稍后再试', data: null }));
      expect((await s.post('/UserInfo/sendSms', {}, token, client)).http).toBe(429);
      expect((await s.post('/UserInfo/sendSms', {}, token, '203.0.113.61')).body.data).toBe(true);
      later(3600 * 1000 + 1000);
      expect((await s.post('/UserInfo/sendSmsByPhone', { phone: '13700019999' }, undefined, client)).body.data).toBe(true);
    });

    it('refuses a wrong, a stale, an old and a reused code', async () => {
      const phone = '13700000003';
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      const first = await lastCode(phone);
      later(61 * 1000);
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      const second = await lastCode(phone);
      const wrong = String((Number(second) + 1) % 1_000_000).padStart(6, '0');
      for (const code of [wrong, first === second ? wrong : first]) {
        expect((await register(phone, code)).body).toMatchObject({ status: 400, message: '验证码错误' });
      }
      expect((await register(phone, second)).body.status).toBe(200);
      expect((await register(phone, second)).body.message).toBe('该手机号已注册');

      const late = '13700000004';
      await s.post('/UserInfo/sendSmsByPhone', { phone: late });
      const code = await lastCode(late);
      later(5 * 60 * 1000 + 1000);
      expect((await register(late, code)).body.message).toBe('验证码错误');
    });

    it('refuses the sixth try of one code even when it is right', async () => {
      const phone = '13700000005';
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      const code = await lastCode(phone);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) expect((await register(phone, wrong)).body.message).toBe('验证码错误');
      expect((await register(phone, code)).body.message).toBe('验证码错误');
    });
  });

  describe('registration', () => {
    it('creates the account signed in, with the password as the only way in', async () => {
      const phone = '13700000006';
      later(61 * 1000);
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      const a = await register(phone, await lastCode(phone));
      expect(a.token).toBeDefined();
      expect(a.body.data).toMatchObject({ phone, hasPointPassword: false });
      expect((await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('secret1') })).body.data).toMatchObject({ phone });
    });

    it('refuses a phone that already has an account before spending the code', async () => {
      await s.post('/UserInfo/sendSmsByPhone', { phone: DEMO.household });
      expect((await register(DEMO.household, await lastCode(DEMO.household))).body).toMatchObject({ status: 409, message: '该手机号已注册' });
    });

    it('binds the WeChat identity of a valid ticket, and nothing of a forged or expired one', async () => {
      const wx = (await s.post<{ openId: string; unionId: string; wxTicket: string }>('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-reg' })).body.data!;
      const forged = wx.wxTicket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      const expired = makeTicket(s.deps.ticketSecret, wx, new Date(s.clock.now.getTime() - 11 * 60 * 1000));
      for (const [i, ticket] of [forged, expired].entries()) {
        const phone = `1370000001${i}`;
        await s.post('/UserInfo/sendSmsByPhone', { phone });
        const a = await register(phone, await lastCode(phone), { wxTicket: ticket, openId: wx.openId, unionId: wx.unionId });
        expect(a.body.status).toBe(400);
      }
      // Bare ids without a ticket prove nothing either.
      const bare = '13700000012';
      await s.post('/UserInfo/sendSmsByPhone', { phone: bare });
      expect((await register(bare, await lastCode(bare), { openId: wx.openId, unionId: wx.unionId })).body.status).toBe(200);
      expect((await s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-reg' })).body.data).toMatchObject({ isLogin: false });

      const phone = '13700000013';
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      expect((await register(phone, await lastCode(phone), { wxTicket: wx.wxTicket })).body.status).toBe(200);
      expect((await s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-reg' })).body.data).toMatchObject({ phone });
    });
  });

  describe('sign-out', () => {
    it('ends the session of its token on the server, and only that one', async () => {
      const here = await s.login(DEMO.household);
      const elsewhere = await s.login(DEMO.household);
      const a = await s.post('/UserInfo/logout', {}, here);
      expect(a.body).toMatchObject({ status: 200, data: true });
      expect(a.token).toBeUndefined();
      expect((await s.post('/UserInfo/getUser', {}, here)).body.resultCode).toBe('100000');
      expect((await s.post('/UserInfo/getUser', {}, elsewhere)).body.status).toBe(200);
    });

    it.each([
      [
        'an ended',
        async () => {
          const t = await s.login(DEMO.partner);
          await s.post('/UserInfo/logout', {}, t);
          return t;
        },
      ],
      ['no', async () => ''],
    ])('answers true with %s token, without asking for a sign-in', async (_n, token) => {
      expect((await s.post('/UserInfo/logout', {}, await token())).body).toMatchObject({ status: 200, data: true });
    });

    it('ends a token that was due for replacement without handing out a new one', async () => {
      const t = await s.login(DEMO.collector);
      later(25 * 3600 * 1000);
      const a = await s.post('/UserInfo/logout', {}, t);
      expect(a.token).toBeUndefined();
      const sessions = await s.deps.db
        .selectFrom('sessions')
        .select('id')
        .where('userId', '=', await s.userId(DEMO.collector))
        .where('createdAt', '>', new Date(s.clock.now.getTime() - 1000))
        .execute();
      expect(sessions).toEqual([]);
      expect((await s.post('/UserInfo/getUser', {}, t)).body.resultCode).toBe('100000');
    });
  });

  /** A sign-in whose token was replaced: the first call a day later hands out its successor. */
  const rotatedSignIn = async (phone: string, password?: string) => {
    const old = await s.login(phone, password);
    later(24 * 3600 * 1000 + 1000);
    const a = await s.post('/UserInfo/getUser', {}, old);
    expect([a.body.status, a.token]).toEqual([200, expect.any(String)]);
    return { old, fresh: a.token! };
  };
  const signedIn = async (token: string) => (await s.post('/UserInfo/getUser', {}, token)).body.status === 200;

  describe('sign-out of a replaced token', () => {
    it.each([
      ['the replaced token', 'old'],
      ['its replacement', 'fresh'],
    ] as const)('with %s ends both tokens of the sign-in, and no other', async (_n, which) => {
      const elsewhere = await s.login(DEMO.enterprise);
      const tokens = await rotatedSignIn(DEMO.enterprise);
      expect([await signedIn(tokens.old), await signedIn(tokens.fresh)]).toEqual([true, true]);
      expect((await s.post('/UserInfo/logout', {}, tokens[which])).body).toMatchObject({ status: 200, data: true });
      expect([await signedIn(tokens.old), await signedIn(tokens.fresh), await signedIn(elsewhere)]).toEqual([false, false, true]);
    });

    it("keeps both tokens of the caller's sign-in through a password change sent with the replaced one", async () => {
      const phone = '13700000031';
      await s.post('/UserInfo/sendSmsByPhone', { phone });
      expect((await register(phone, await lastCode(phone))).body.status).toBe(200);
      const elsewhere = await s.login(phone, 'secret1');
      const { old, fresh } = await rotatedSignIn(phone, 'secret1');
      await s.post('/UserInfo/sendSms', {}, fresh);
      // a request under way with the token just replaced
      const a = await s.post('/UserInfo/updatePwd', { id: await s.userId(phone), pwd: md5('secret2'), code: await lastCode(phone) }, old);
      expect(a.body.status).toBe(200);
      expect([await signedIn(fresh), await signedIn(elsewhere)]).toEqual([true, false]);
    });
  });

  describe('credential changes', () => {
    it('changes the login password and ends the other sessions', async () => {
      const here = await s.login(DEMO.agent);
      const elsewhere = await s.login(DEMO.agent);
      const id = await s.userId(DEMO.agent);
      later(61 * 1000);
      expect((await s.post('/UserInfo/sendSms', {}, here)).body.data).toBe(true);
      const code = await lastCode(DEMO.agent);
      expect((await s.post('/UserInfo/updatePwd', { id, pwd: md5('newpass'), code }, here)).body.status).toBe(200);
      expect((await s.post('/UserInfo/getUser', {}, elsewhere)).body.resultCode).toBe('100000');
      expect((await s.post('/UserInfo/getUser', {}, here)).body.status).toBe(200);
      expect((await s.post('/UserInfo/userLogin', { 'data[phone]': DEMO.agent, 'data[password]': DEMO_DIGEST })).body.data).toBeNull();
      expect((await s.post('/UserInfo/userLogin', { 'data[phone]': DEMO.agent, 'data[password]': md5('newpass') })).body.data).toBeTruthy();
    });

    it('refuses a new phone that belongs to another account', async () => {
      const token = await s.login(DEMO.enterprise);
      later(61 * 1000);
      await s.post('/UserInfo/sendSms', {}, token);
      const a = await s.post(
        '/UserInfo/updatePhone',
        { id: await s.userId(DEMO.enterprise), phone: DEMO.partner, code: await lastCode(DEMO.enterprise) },
        token,
      );
      expect(a.body.status).toBe(409);
    });

    it('sets the payment password and locks after five wrong entries', async () => {
      const token = await s.login(DEMO.collector);
      later(61 * 1000);
      await s.post('/UserInfo/sendSms', {}, token);
      expect((await s.post('/UserInfo/checkPointPassword', { pwd: md5('654321'), code: await lastCode(DEMO.collector) }, token)).body.status).toBe(200);
      expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('654321') }, token)).body.status).toBe(200);
      for (let i = 0; i < 4; i++) expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('000000') }, token)).body.status).toBe(400);
      expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('000000') }, token)).body.status).toBe(429);
      expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('654321') }, token)).body.status).toBe(429);
      later(15 * 60 * 1000 + 1000);
      expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('654321') }, token)).body.status).toBe(200);
    });

    it('changes the avatar only to a picture the caller uploaded as an avatar', async () => {
      const token = await s.login(DEMO.household);
      const other = await s.login(DEMO.partner);
      const id = await s.userId(DEMO.household);
      const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const up = async (t: string, folder: string) => {
        const boundary = 'b0undary';
        const payload = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${folder}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
          ),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const res = await s.app.inject({
          method: 'POST',
          url: '/portal/Oss/uploadFile',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: t },
          payload,
        });
        return res.json().data as string;
      };
      for (const key of [await up(other, 'portal/upload/user'), await up(token, 'portal/upload/sfz'), 'portal/static/1594968731427.png']) {
        expect((await s.post('/UserInfo/updateImg', { id, img: key }, token)).body.status).toBe(403);
      }
      const mine = await up(token, 'portal/upload/user');
      expect((await s.post('/UserInfo/updateImg', { id, img: mine }, token)).body.status).toBe(200);
      expect((await s.post<{ img: string }>('/UserInfo/getUser', {}, token)).body.data!.img).toBe(mine);
    });

    it.each([
      ['trims invisible characters', '\u200b小绿\u200d ', 200, '小绿'],
      ['refuses a direction override', '小绿\u202e', 400, undefined],
      ['refuses more than 20 characters', '绿'.repeat(21), 400, undefined],
    ])('nickname: %s', async (_n, nickName, status, stored) => {
      const token = await s.login(DEMO.household);
      const a = await s.post('/UserInfo/updateNickName', { id: await s.userId(DEMO.household), nickName }, token);
      expect(a.body.status).toBe(status);
      if (stored) expect((await s.post<{ nickName: string }>('/UserInfo/getUser', {}, token)).body.data!.nickName).toBe(stored);
    });

    it("refuses another user's id on every account call", async () => {
      const token = await s.login(DEMO.household);
      const id = await s.userId(DEMO.partner);
      for (const [path, form] of [
        ['/UserInfo/updatePwd', { pwd: md5('x'), code: '123456' }],
        ['/UserInfo/updatePhone', { phone: '13711111111', code: '123456' }],
        ['/UserInfo/updateImg', { img: 'x.png' }],
        ['/UserInfo/updateNickName', { nickName: 'x' }],
      ] as const) {
        expect((await s.post(path, { id, ...form }, token)).body).toMatchObject({ status: 403, message: '无权访问' });
      }
    });
  });

  describe('join us', () => {
    it.each([
      [{ 'data[name]': '王五', 'data[phone]': '13912345678', 'data[type]': '合作商' }, 200],
      [{ 'data[name]': '', 'data[phone]': '13912345678', 'data[type]': '合作商' }, 400],
      [{ 'data[name]': '王五', 'data[phone]': '1391234567', 'data[type]': '合作商' }, 400],
      [{ 'data[name]': '王五', 'data[phone]': '1391234567a', 'data[type]': '合作商' }, 400],
      [{ 'data[name]': '王五', 'data[phone]': '13912345678', 'data[type]': '老板' }, 400],
    ])('stores a valid application for the operators: %o', async (form, status) => {
      const token = await s.login(DEMO.household);
      const a = await s.post('/JoinUs/insert', form, token);
      expect(a.body.status).toBe(status);
      if (status === 200) {
        const row = await s.deps.db
          .selectFrom('joinUs')
          .selectAll()
          .where('id', '=', a.body.data as number)
          .executeTakeFirstOrThrow();
        expect(row).toMatchObject({ userId: await s.userId(DEMO.household), type: '合作商' });
      }
    });
  });
});
