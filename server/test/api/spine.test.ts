import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';

describe.each(DB_KINDS)('server spine on %s', (kind) => {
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

  describe('envelope', () => {
    it('answers unknown endpoints with the 404 envelope', async () => {
      const a = await s.post('/Nothing/here');
      expect(a.http).toBe(404);
      expect(a.body).toMatchObject({ status: 404, message: '接口不存在' });
    });

    it.each([
      ['a missing field', '/UserInfo/userLogin', 'data%5Bphone%5D=13800000001', 'data[password]', '参数错误'],
      ['a digest that is no digest', '/UserInfo/userLogin', 'data%5Bphone%5D=1&data%5Bpassword%5D=abc', 'data[password]', '格式错误'],
      ['a repeated field', '/UserInfo/getSet', 'code=a&code=b', 'code', '参数错误'],
    ])('refuses %s with a text of its own or the generic one, the field left to the log', async (_name, url, payload, field, message) => {
      const res = await s.app.inject({ method: 'POST', url: `/portal${url}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 400, message });
      expect(res.json().message).not.toContain(field);
    });

    it('refuses a body that is not a form, without a 500', async () => {
      const res = await s.app.inject({ method: 'POST', url: '/portal/UserInfo/getSet', headers: { 'content-type': 'application/json' }, payload: '{"code":' });
      expect(res.json().status).toBe(400);
    });
  });

  describe('sessions', () => {
    it.each([
      ['no token', ''],
      ['an unknown token', 'x'.repeat(43)],
    ])('answers "100000" with %s', async (_n, token) => {
      const a = await s.post('/UserInfo/getUser', {}, token);
      expect(a.body.resultCode).toBe('100000');
      // No status, or the app would take it for a plain refusal and never offer sign-in.
      expect(a.body.status).toBeUndefined();
    });

    it('signs in and answers the record without any password digest', async () => {
      const a = await s.post('/UserInfo/userLogin', { 'data[phone]': DEMO.household, 'data[password]': DEMO_DIGEST });
      expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(a.body.data).toMatchObject({ phone: DEMO.household, hasPointPassword: true });
      expect(JSON.stringify(a.body)).not.toMatch(/password"|pointPassword"|Hash/);
      const me = await s.post('/UserInfo/getUser', {}, a.token);
      expect(me.body.data).toEqual(a.body.data);
    });

    it('rotates a day-old token and keeps the old one valid for five minutes', async () => {
      const old = await s.login(DEMO.partner);
      later(25 * 3600 * 1000);
      const first = await s.post('/UserInfo/getUser', {}, old);
      expect(first.body.status).toBe(200);
      expect(first.token).toBeDefined();
      expect(first.token).not.toBe(old);
      // A second request under way with the old token is served, and gets no second new token.
      const second = await s.post('/UserInfo/getUser', {}, old);
      expect(second.body.status).toBe(200);
      expect(second.token).toBeUndefined();
      later(6 * 60 * 1000);
      expect((await s.post('/UserInfo/getUser', {}, old)).body.resultCode).toBe('100000');
      expect((await s.post('/UserInfo/getUser', {}, first.token)).body.status).toBe(200);
    });

    it('ends a session idle for more than 30 days', async () => {
      const t = await s.login(DEMO.enterprise);
      later(31 * 24 * 3600 * 1000);
      expect((await s.post('/UserInfo/getUser', {}, t)).body.resultCode).toBe('100000');
    });
  });

  describe('password sign-in', () => {
    it('answers an empty record for a wrong password or an unknown phone', async () => {
      for (const phone of [DEMO.agent, '13999999999']) {
        const a = await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('wrong') });
        expect(a.body.status).toBe(200);
        expect(a.body.data).toBeNull();
        expect(a.token).toBeUndefined();
      }
    });

    it('locks a phone after ten failures within 15 minutes, even for the right password', async () => {
      const phone = DEMO.applicant;
      for (let i = 0; i < 10; i++) {
        await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5(`bad${i}`) });
      }
      const locked = await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': DEMO_DIGEST });
      expect(locked.body).toMatchObject({ status: 429, message: '尝试次数过多，请稍后再试' });
      later(16 * 60 * 1000);
      const again = await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': DEMO_DIGEST });
      expect(again.body.data).toMatchObject({ phone });
    });

    it('does not lock for failures spread over more than 15 minutes', async () => {
      const phone = DEMO.collector;
      for (let i = 0; i < 12; i++) {
        await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5('bad') });
        later(2 * 60 * 1000);
      }
      const a = await s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': DEMO_DIGEST });
      expect(a.body.data).toMatchObject({ phone });
    });
  });

  describe('settings', () => {
    it('answers the public settings', async () => {
      expect((await s.post('/UserInfo/getSet', { code: 'app.weiXinLogin' })).body.data).toBe('true');
      const v = JSON.parse((await s.post('/UserInfo/getSet', { code: 'app.version' })).body.data as string);
      expect(v).toMatchObject({ version: expect.any(Number), url: expect.any(String) });
    });

    it.each(['points.perYuan', 'collector.fee', 'dev.wxTicketSecret', 'nope'])('refuses the non-public setting %s', async (code) => {
      const a = await s.post('/UserInfo/getSet', { code });
      expect(a.body.status).toBe(403);
      expect(a.body.data).toBeNull();
    });
  });

  describe('roles', () => {
    it.each([
      [DEMO.household, []],
      [DEMO.collector, ['回收人员']],
      [DEMO.partner, ['合作商']],
      [DEMO.enterprise, ['企业合作商']],
      [DEMO.agent, ['区域代理']],
      [DEMO.applicant, []],
    ])('names the roles of %s', async (phone, roles) => {
      const token = await s.login(phone);
      const id = await s.userId(phone);
      expect((await s.post('/UserInfo/getUserRole', { id }, token)).body.data).toEqual(roles);
    });

    it.each([
      ['/RecoveryPerson/hasPerson', DEMO.collector, DEMO.household],
      ['/RecoveryPerson/hasSq', DEMO.household, DEMO.applicant],
      ['/PartnerInfo/hasPartnerInfo', DEMO.partner, DEMO.household],
      ['/EnterpriseInfo/hasEnterprise', DEMO.enterprise, DEMO.partner],
      ['/ParentRegion/hasParentRegion', DEMO.agent, DEMO.collector],
    ])('%s succeeds for yes and answers no as a normal answer', async (path, yes, no) => {
      expect((await s.post(path, {}, await s.login(yes))).body.status).toBe(200);
      const refused = await s.post(path, {}, await s.login(no));
      // a "no" is not an HTTP error: the browser console stays clean on ordinary walks
      expect(refused.http).toBe(200);
      expect(refused.body.status).not.toBe(200);
      expect(refused.body.message).toBeTruthy();
    });

    it('answers the partner record with its upstream company', async () => {
      const a = await s.post('/PartnerInfo/hasPartnerInfo', {}, await s.login(DEMO.partner));
      expect(a.body.data).toMatchObject({ id: expect.any(Number), parentEnterpriseFk: expect.any(Number), parentEnterpriseName: expect.any(String) });
    });

    it("refuses another user's id on the account calls", async () => {
      const token = await s.login(DEMO.household);
      const other = await s.userId(DEMO.collector);
      for (const path of ['/UserInfo/getUserRole', '/UserInfo/getUserPoint']) {
        expect((await s.post(path, { id: other }, token)).body).toMatchObject({ status: 403, message: '无权访问' });
      }
      const own = await s.post('/UserInfo/getUserPoint', { id: await s.userId(DEMO.household) }, token);
      expect(own.body.data).toBeGreaterThan(0);
    });
  });

  describe('WeChat sign-in', () => {
    it('gives a new identity a ticket instead of a session', async () => {
      const a = await s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-newcomer' });
      expect(a.body.data).toMatchObject({ isLogin: false, openId: expect.any(String), unionId: expect.any(String), wxTicket: expect.any(String) });
      expect(a.token).toBeUndefined();
    });

    it('signs in a bound identity and refuses a code WeChat does not know', async () => {
      const first = (await s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-bound' })).body.data as { openId: string };
      await s.deps.db.updateTable('users').set({ wxOpenId: first.openId }).where('phone', '=', DEMO.agent).execute();
      const a = await s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-bound' });
      expect(a.body.data).toMatchObject({ phone: DEMO.agent });
      expect(a.token).toBeDefined();
      expect((await s.post('/UserInfo/userLoginByWxUnionId', { code: 'forged' })).body.status).toBe(400);
    });
  });

  describe('uploads', () => {
    const upload = async (token: string, path: string | undefined, file: Buffer, name = 'a.png') => {
      const boundary = '----slt' + Math.random().toString(16).slice(2);
      const parts: Buffer[] = [];
      if (path !== undefined) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${path}\r\n`));
      parts.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: image/png\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      );
      const res = await s.app.inject({
        method: 'POST',
        url: '/portal/Oss/uploadFile',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
        payload: Buffer.concat(parts),
      });
      return res.json();
    };
    let png: Buffer;
    beforeAll(async () => {
      png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#19be6b' } })
        .png()
        .toBuffer();
    });

    it('stores a picture under a name of its own and serves it', async () => {
      const a = await upload(await s.login(DEMO.household), 'portal/upload/user', png, '../../evil.png');
      expect(a.status).toBe(200);
      expect(a.data).toMatch(/^portal\/upload\/user\/\d{8}\/[0-9a-f]{24}\.png$/);
      const got = await s.app.inject({ method: 'GET', url: `/oss/${a.data}?x-oss-process=image` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.rawPayload.equals(png)).toBe(true);
    });

    it.each([
      ['a folder outside the three', 'portal/static', '参数错误'],
      ['no folder', undefined, '参数错误'],
      ['a text disguised as a picture', 'portal/upload/sfz', 'JPEG'],
    ])('refuses %s', async (_n, path, hint) => {
      const file = hint === 'JPEG' ? Buffer.from('<?php echo 1; ?>') : png;
      const a = await upload(await s.login(DEMO.household), path, file);
      expect(a.status).toBe(400);
      expect(a.message).toContain(hint);
    });

    it('refuses a picture over 10 MB', async () => {
      const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1)]);
      const a = await upload(await s.login(DEMO.household), 'portal/upload/user', big);
      expect(a.status).toBe(400);
    });

    it('needs a sign-in', async () => {
      expect((await upload('', 'portal/upload/user', png)).resultCode).toBe('100000');
    });

    it('never serves a key that climbs out of the bucket', async () => {
      const got = await s.app.inject({ method: 'GET', url: '/oss/..%2F..%2Fetc%2Fpasswd' });
      expect(got.statusCode).toBe(404);
    });
  });
});
