/*
 * Checks how a WeChat OAuth code becomes either a session or a ticket for registration, and by
 * which id a returning person is recognised. A simulated OAuth service issues a code for a person
 * under one of two apps, and the test posts it to the sign-in endpoint. For an unknown identity
 * the returned ticket goes on to registration by phone and SMS code, after which a new code must
 * lead to the same user. The last suite needs no server: it builds the adapter from plain settings
 * and asks which sign-ins it offers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord, WxNewIdentity } from '@slt/contract';
import { weChatAuth } from '../../src/adapters/wechat';
import { DB_KINDS, md5, type TestServer } from '../support/server';
import { MP_APP, OPEN_APP, wechatTestbed, type WeChatTestbed } from '../support/wechat';

describe.each(DB_KINDS)('WeChat sign-in through its OAuth code exchange on %s', (kind) => {
  let tb: WeChatTestbed;
  let s: TestServer;
  let people = 0;
  // Gives a process its own block of a hundred numbers: pid 1234 starts at 13600023400. Pids that
  // are equal modulo 1000 share a block.
  let phones = 13600000000 + (process.pid % 1000) * 100;

  beforeAll(async () => {
    tb = await wechatTestbed(kind);
    s = tb.s;
  });
  afterAll(async () => {
    await tb?.close();
  });

  // Without a unionid the key is left out altogether, as for a person about whom WeChat tells
  // none.
  const person = (unionid = true) => {
    people += 1;
    return { openid: `o-${process.pid}-${people}`, ...(unionid ? { unionid: `u-${process.pid}-${people}` } : {}) };
  };
  // Leaving `from` out means the packaged app, as the exchange with OPEN_APP below shows.
  const signIn = (code: string, from?: 'mp' | 'app') =>
    s.post<UserRecord | WxNewIdentity>('/UserInfo/userLoginByWxUnionId', { code, ...(from ? { from } : {}) });
  const exchanges = () => tb.oauth.calls.map((c) => Object.fromEntries(new URL(c.path, 'http://x').searchParams));
  const userBy = (id: number) =>
    s.deps.db.selectFrom('users').select(['id', 'wxOpenId', 'wxUnionId', 'wxMpOpenId']).where('id', '=', id).executeTakeFirstOrThrow();

  /** Registers a phone with the WeChat ticket of a new identity, as the app's registration does. */
  async function register(ticket: WxNewIdentity) {
    const phone = String(phones++);
    expect((await s.post('/UserInfo/sendSmsByPhone', { phone })).body.status).toBe(200);
    // The code is read from the outbox table, newest message first, so the SMS must have been
    // requested before this.
    const sms = await s.deps.db.selectFrom('smsOutbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const code = /(\d{6})/.exec(sms.text)![1]!;
    const a = await s.post<UserRecord>('/UserInfo/region', {
      phone,
      pwd: md5('secret1'),
      code,
      openId: ticket.openId,
      unionId: ticket.unionId,
      wxTicket: ticket.wxTicket,
    });
    expect(a.body.status, a.body.message).toBe(200);
    return a.body.data!;
  }

  it('exchanges a 网页授权 code with the 公众号’s AppID and secret; a new identity registers and keeps its 公众号 openid', async () => {
    const p = person();
    const before = tb.oauth.calls.length;
    const first = await signIn(tb.oauth.issue(MP_APP, p), 'mp');
    expect(first.body.data).toMatchObject({ isLogin: false, openId: p.openid, unionId: p.unionid, wxTicket: expect.any(String) });
    // An identity without a user gets a ticket but no token, so no session starts before
    // registration.
    expect(first.token).toBeUndefined();
    // The exact match covers the number of exchanges as well: one code leads to one call, made
    // with the 公众号's own secret.
    expect(exchanges().slice(before)).toEqual([{ appid: MP_APP, secret: tb.secrets.mp, code: expect.any(String), grant_type: 'authorization_code' }]);

    const user = await register(first.body.data as WxNewIdentity);
    expect(await userBy(user.id)).toMatchObject({ wxOpenId: p.openid, wxUnionId: p.unionid, wxMpOpenId: p.openid });

    // Needs a newly issued code, since a code can be exchanged once.
    const again = await signIn(tb.oauth.issue(MP_APP, p), 'mp');
    expect(again.body.data).toMatchObject({ id: user.id });
    expect(again.token).toBeTruthy();
  });

  it('binds by unionid across the two apps and keeps the 公众号 openid of a user who came from the packaged app', async () => {
    const app = person();
    const ticket = (await signIn(tb.oauth.issue(OPEN_APP, app))).body.data as WxNewIdentity;
    expect(exchanges().at(-1)).toMatchObject({ appid: OPEN_APP, secret: tb.secrets.app });
    const user = await register(ticket);
    // The 公众号 openid stays null until the person has signed in there.
    expect((await userBy(user.id)).wxMpOpenId).toBeNull();

    // the same person under the 公众号: another openid, the same unionid
    const mp = { openid: `${app.openid}-mp`, unionid: app.unionid };
    const a = await signIn(tb.oauth.issue(MP_APP, mp), 'mp');
    expect(a.body.data).toMatchObject({ id: user.id });
    // The sign-in under the 公众号 fills in wxMpOpenId and leaves the packaged app's openid as it
    // was.
    expect(await userBy(user.id)).toMatchObject({ wxOpenId: app.openid, wxMpOpenId: mp.openid });
  });

  it('binds by the 公众号 openid where WeChat tells no unionid', async () => {
    const p = person(false);
    const ticket = (await signIn(tb.oauth.issue(MP_APP, p), 'mp')).body.data as WxNewIdentity;
    expect(ticket).toMatchObject({ isLogin: false, openId: p.openid, unionId: '' });
    const user = await register(ticket);
    // With no unionid to go by, the openid is what leads back to the registered user.
    expect((await signIn(tb.oauth.issue(MP_APP, p), 'mp')).body.data).toMatchObject({ id: user.id });
  });

  // Each case yields the code to send and the app it claims to come from, undefined standing for
  // the packaged app.
  it.each<[string, () => Promise<[string, 'mp' | 'app' | undefined]>]>([
    ['a code WeChat never issued', async () => ['0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d', 'mp']],
    [
      'a code used once already',
      async () => {
        // The first exchange has to succeed, so that the refusal that follows is due to the code
        // being spent.
        const code = tb.oauth.issue(MP_APP, person());
        expect((await signIn(code, 'mp')).body.status).toBe(200);
        return [code, 'mp'];
      },
    ],
    ['a code of the packaged app sent as the 公众号’s', async () => [tb.oauth.issue(OPEN_APP, person()), 'mp']],
    ['a code of the 公众号 sent as the packaged app’s', async () => [tb.oauth.issue(MP_APP, person()), undefined]],
    ['a sandbox code while the real apps are configured', async () => ['sandbox-anything', 'mp']],
  ])('refuses %s and starts no session', async (_name, make) => {
    const [code, from] = await make();
    const a = await signIn(code, from);
    // The cases share one message, so the caller does not learn which of the reasons applied.
    expect(a.body).toMatchObject({ status: 400, message: '微信授权失败，请重试' });
    expect(a.token).toBeUndefined();
  });

  it('refuses a `from` it does not know', async () => {
    // The code itself is genuine, so the refusal is due to `from`; the cast only gets 'web' past
    // the type checker.
    expect((await signIn(tb.oauth.issue(MP_APP, person()), 'web' as 'mp')).body.status).toBe(400);
  });
});

describe('which WeChat sign-in a deployment offers', () => {
  const base = { wxApiBase: 'http://127.0.0.1:9', wxMpAppId: '', wxMpAppSecret: '', wxAppId: '', wxAppSecret: '' };
  // In production a sign-in is offered only where its app is configured. Outside production both
  // are offered even with neither configured, as the last row shows.
  it.each([
    // production, 公众号, open-platform app → offers mp, app
    [true, true, false, [true, false]],
    [true, false, true, [false, true]],
    [false, false, false, [true, true]],
  ])('production %s, 公众号 %s, packaged app %s', (production, mp, app, offers) => {
    const auth = weChatAuth({
      ...base,
      production,
      ...(mp ? { wxMpAppId: MP_APP, wxMpAppSecret: 's' } : {}),
      ...(app ? { wxAppId: OPEN_APP, wxAppSecret: 's' } : {}),
    });
    expect([auth.offers('mp'), auth.offers('app')]).toEqual(offers);
  });
});
