/*
 * Runs two server processes on one database and checks that account state written through one
 * holds on the other: sessions, SMS limits, one-time codes, WeChat tickets, lockouts and console
 * sessions. Tests either pin a call to a side with `on` (0 is A, 1 is B) or leave it out and fire
 * many calls at once to provoke races. Time is passed by moving timestamps in the shared database,
 * not by waiting. All tests use the same pair of servers, so each lockout or limit test spends a
 * phone, client or login that the later ones do not need, and the last test judges the calls of
 * the whole suite.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../support/template';
import { md5, NEEDS_POSTGRES, startTwoServers, type Answer, type Side, type TwoServers } from '../support/twoServers';

/**
 * The portal takes the MD5 digest of a password, not its text; the console login further down
 * sends the text itself.
 */
const DEMO_DIGEST = md5(DEMO_PASSWORD);
/**
 * These messages are compared word for word, so a change of wording in the server must be made
 * here too.
 */
const NOT_SIGNED_IN = '您未登录,请重新登录';
const TOO_MANY = '尝试次数过多，请稍后再试';
const SIDES: Side[] = [0, 1];

/**
 * The sessions table is searched by the SHA-256 hex of a token, so a test has to hash the token it
 * holds to find its row.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const count = (answers: Answer[], pick: (a: Answer) => boolean) => answers.filter(pick).length;

// Everything a user's account holds between calls lives in the database, so that two processes behind one
// balancer answer as one: sessions, codes, counts and locks.
describe.skipIf(!process.env.TEST_DATABASE_URL)(`accounts served by two processes on one PostgreSQL (${NEEDS_POSTGRES})`, () => {
  let t: TwoServers;
  beforeAll(async () => {
    t = await startTwoServers({}, { migrated: true });
  });
  // `t` is still undefined if the start failed; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(async () => {
    await t?.close();
  });

  const getUser = (token: string, on?: Side) => t.post<{ phone: string }>('/UserInfo/getUser', {}, token, { on });
  /** Moves a phone's codes back in time, as if they had been sent earlier. */
  const sentEarlier = (phone: string, seconds: number) =>
    t.db
      .updateTable('smsCodes')
      .set({ createdAt: sql`created_at - make_interval(secs => ${seconds})` })
      .where('phone', '=', phone)
      .execute();

  // Both processes seed on start, so a seed applied twice would show as a second household or as
  // repeated operators.
  it('both came up at once and seeded the demo once', async () => {
    expect(t.servers.map((s) => s.alive())).toEqual([true, true]);
    const households = await t.db.selectFrom('users').select('id').where('phone', '=', '13800000001').execute();
    expect(households).toHaveLength(1);
    const operators = await t.db.selectFrom('operators').select('login').execute();
    expect(operators.map((o) => o.login).sort()).toEqual(['admin', 'catalogue', 'dispatcher', 'finance', 'reviewer']);
  });

  describe('sessions', () => {
    it('signed in on A, used and replaced on B; the old token is refused on both after its grace', async () => {
      const old = await t.login('13800000001', 0);
      expect((await getUser(old, 1)).body.data).toMatchObject({ phone: '13800000001' });

      // a day old: the next calls replace it, and exactly one of twenty at once, on either process, gets to
      await t.db
        .updateTable('sessions')
        .set({ createdAt: sql`created_at - interval '25 hours'` })
        .where('tokenHash', '=', tokenHash(old))
        .execute();
      // Twenty calls with the same old token race for its replacement. All must still be answered,
      // the losers because the replaced token keeps working during its grace.
      const answers = await Promise.all(Array.from({ length: 20 }, () => getUser(old)));
      expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(200));
      // Only an answer that replaced the session carries a token, so the length of this list is
      // the number of replacements.
      const fresh = answers.flatMap((a) => (a.token ? [a.token] : []));
      expect(fresh).toHaveLength(1);
      const token = fresh[0]!;
      for (const on of SIDES) expect([(await getUser(token, on)).body.status, (await getUser(old, on)).body.status]).toEqual([200, 200]);

      // the grace of the replaced token over
      await t.db
        .updateTable('sessions')
        .set({ replacedAt: sql`replaced_at - interval '6 minutes'` })
        .where('tokenHash', '=', tokenHash(old))
        .execute();
      // Past its grace the old token is refused, while the session that took its place must not
      // suffer from that.
      for (const on of SIDES) {
        const a = await getUser(old, on);
        expect([a.http, a.body.message]).toEqual([401, NOT_SIGNED_IN]);
        expect((await getUser(token, on)).body.data).toMatchObject({ phone: '13800000001' });
      }

      // signed out on B: over on A too
      expect((await t.post('/UserInfo/logout', {}, token, { on: 1 })).body.data).toBe(true);
      for (const on of SIDES) expect((await getUser(token, on)).http).toBe(401);
    });
  });

  describe('SMS limits', () => {
    it('sends one of twenty codes asked at once for a phone through both', async () => {
      const phone = '13910000001';
      // No side is named, so the calls spread over both processes; a limit kept in one process's
      // memory would let a second code out.
      const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('/UserInfo/sendSmsByPhone', { phone })));
      expect(count(answers, (a) => a.body.data === true)).toBe(1);
      expect(count(answers, (a) => a.http === 429 && a.body.message === '发送太频繁，请60秒后再试')).toBe(19);
      // The answers alone do not prove it: the outbox shows that the 19 refused calls left no
      // message behind.
      const outbox = await t.db.selectFrom('smsOutbox').select('id').where('phone', '=', phone).execute();
      expect(outbox).toHaveLength(1);
    });

    it('counts the hour and the day of a phone over both', async () => {
      const send = (phone: string) => t.post('/UserInfo/sendSmsByPhone', { phone });
      // five in the last hour, each a minute after the one before, by turns on A and B
      const hourly = '13910000002';
      for (let i = 0; i < 5; i++) {
        expect((await send(hourly)).body.data).toBe(true);
        // Gets past the 60-second pause while staying inside the hour: after the loop the five
        // codes are about 61, 122, 183, 244 and 305 seconds old, so the sixth is refused by the
        // hourly count.
        await sentEarlier(hourly, 61);
      }
      for (const on of SIDES) expect((await t.post('/UserInfo/sendSmsByPhone', { phone: hourly }, undefined, { on })).body.message).toBe(TOO_MANY);

      // eight sent this morning (Shanghai noon on both clocks), two more now, then none today
      const daily = '13910000003';
      // Three hours before noon puts the eight rows at 09:00 to 09:07: outside the last hour, so
      // the hourly limit ignores them, but inside the same day.
      const morning = t.now().getTime() - 3 * 3600_000;
      await t.db
        .insertInto('smsCodes')
        .values(
          Array.from({ length: 8 }, (_, i) => ({
            phone: daily,
            purpose: 'register',
            client: `192.0.2.${i + 1}`,
            codeHash: 'spent',
            createdAt: new Date(morning + i * 60_000),
            expiresAt: new Date(morning + i * 60_000 + 300_000),
            usedAt: new Date(morning + i * 60_000),
          })),
        )
        .execute();
      for (const on of SIDES) {
        expect((await t.post('/UserInfo/sendSmsByPhone', { phone: daily }, undefined, { on })).body.data).toBe(true);
        // The shift moves the morning's codes too, by 122 seconds over both rounds. The earliest
        // ends at 08:57:58, still today, so the day's total is 8 + 2 = 10 and the eleventh is
        // refused.
        await sentEarlier(daily, 61);
      }
      for (const on of SIDES) {
        const a = await t.post('/UserInfo/sendSmsByPhone', { phone: daily }, undefined, { on });
        expect([a.http, a.body.message]).toEqual([429, '今日发送次数已达上限']);
      }
    });
  });

  describe('one-time codes', () => {
    it('spends a code used on A for B, and lets one of ten simultaneous uses through', async () => {
      const phone = '13800000005';
      const token = await t.login(phone, 0);
      const setPayPassword = (code: string, on?: Side) => t.post('/UserInfo/checkPointPassword', { pwd: DEMO_DIGEST, code }, token, { on });

      expect((await t.post('/UserInfo/sendSms', {}, token, { on: 1 })).body.data).toBe(true);
      const first = (await t.lastCode(phone, 0))!;
      expect((await setPayPassword(first, 0)).body.status).toBe(200);
      // Refused because it is spent, not because it is wrong: the same code was accepted by A one
      // line earlier.
      expect((await setPayPassword(first, 1)).body).toMatchObject({ status: 400, message: '验证码错误' });

      // Without this the 60-second pause would refuse the second code.
      await sentEarlier(phone, 61);
      expect((await t.post('/UserInfo/sendSms', {}, token, { on: 0 })).body.data).toBe(true);
      const second = (await t.lastCode(phone, 1))!;
      // Guards the race below: had the first code been read again, all ten uses would fail for the
      // wrong reason.
      expect(second).not.toBe(first);
      const answers = await Promise.all(Array.from({ length: 10 }, () => setPayPassword(second)));
      expect(count(answers, (a) => a.body.status === 200)).toBe(1);
      expect(count(answers, (a) => a.body.message === '验证码错误')).toBe(9);
      for (const on of SIDES) expect((await setPayPassword(second, on)).body.message).toBe('验证码错误');
    });
  });

  describe('WeChat tickets', () => {
    it('a ticket of a new identity made on A registers on B, whose sign-in A then knows', async () => {
      // The current time makes the code new in each run, so the identity behind it is not yet
      // known. The same code is sent again at the end and must then lead to the same identity.
      const code = `sandbox-two-${Date.now()}`;
      const first = await t.post<{ isLogin: boolean; openId: string; unionId: string; wxTicket: string }>(
        '/UserInfo/userLoginByWxUnionId',
        { code },
        undefined,
        {
          on: 0,
        },
      );
      expect(first.body.data).toMatchObject({ isLogin: false });
      const ticket = first.body.data!;
      const phone = '13910000010';
      expect((await t.post('/UserInfo/sendSmsByPhone', { phone }, undefined, { on: 0 })).body.data).toBe(true);
      // The three values handed out by A go back unchanged to B, along with an SMS code that was
      // also asked for on A.
      const registered = await t.post<{ phone: string }>(
        '/UserInfo/region',
        { phone, pwd: md5('secret1'), code: (await t.lastCode(phone, 1))!, openId: ticket.openId, unionId: ticket.unionId, wxTicket: ticket.wxTicket },
        undefined,
        { on: 1 },
      );
      expect(registered.body.data, registered.body.message).toMatchObject({ phone });
      const again = await t.post('/UserInfo/userLoginByWxUnionId', { code }, undefined, { on: 0 });
      expect(again.body.data).toMatchObject({ phone });
      // A token shows that this was a real sign-in; the first answer offered only a ticket.
      expect(again.token).toBeTruthy();
    });
  });

  describe('lockouts', () => {
    const signIn = (phone: string, digest: string, on?: Side) =>
      t.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': digest }, undefined, { on });

    it('judges ten of 100 wrong passwords for one phone sent to both, and the lock holds on both', async () => {
      const phone = '13800000003';
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(phone, md5(`guess${i}`))));
      // Judged means 200 with null data. Ten are judged and 90 refused, which accounts for all 100
      // calls.
      expect(count(answers, (a) => a.body.status === 200 && a.body.data === null)).toBe(10);
      expect(count(answers, (a) => a.http === 429 && a.body.message === TOO_MANY)).toBe(90);
      // The right password this time: were it judged, it would succeed, so the refusal shows the
      // lock itself.
      for (const on of SIDES) expect((await signIn(phone, DEMO_DIGEST, on)).body.message).toBe(TOO_MANY);

      // the lock is over for both once its time in the database is
      await t.db
        .updateTable('attemptCounters')
        .set({ lockedUntil: sql`now() - interval '1 second'` })
        .where('key', '=', `signin:${phone}`)
        .execute();
      // (the servers' clocks run in 2030: any time now is in their past)
      for (const on of SIDES) expect((await signIn(phone, DEMO_DIGEST, on)).body.data).toMatchObject({ phone });
    });

    it('answers a client hammering both 429 after 30 unsuccessful sign-ins in all', async () => {
      const client = '198.51.100.20';
      // unknown phones, one guess each: only the per-client limit can stop them
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          t.post('/UserInfo/userLogin', { 'data[phone]': `1390000${String(i).padStart(4, '0')}`, 'data[password]': md5('x') }, undefined, { client }),
        ),
      );
      expect(count(answers, (a) => a.body.status === 200 && a.body.data === null)).toBe(30);
      expect(count(answers, (a) => a.http === 429 && a.body.message === TOO_MANY)).toBe(70);
      // A phone not guessed at above, with its right password, is refused as well, because the
      // limit belongs to the client address.
      for (const on of SIDES) {
        const a = await t.post('/UserInfo/userLogin', { 'data[phone]': '13800000004', 'data[password]': DEMO_DIGEST }, undefined, { on, client });
        expect(a.http).toBe(429);
      }
    });

    it('judges five of 100 wrong payment passwords sent to both, the fifth locking both', async () => {
      const token = await t.login('13800000002', 1);
      const verify = (pwd: string, on?: Side) => t.post('/UserInfo/verifyPointPassword', { pwd }, token, { on });
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => verify(md5(`guess${i}`))));
      const wrong = answers.filter((a) => a.body.status === 400).map((a) => a.body.message);
      // The first four wrong passwords count down 4, 3, 2, 1. Their order of arrival is open,
      // hence the sort; each number must appear exactly once, which fails if two calls read the
      // same count.
      expect(wrong.sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`));
      // The fifth wrong password already gets the lock message, as do the 95 after it: 100 - 4 =
      // 96.
      expect(count(answers, (a) => a.body.message === '支付密码错误次数过多，请15分钟后再试')).toBe(96);
      for (const on of SIDES) expect((await verify(DEMO_DIGEST, on)).body).toMatchObject({ status: 429, message: '支付密码错误次数过多，请15分钟后再试' });
    });
  });

  describe('console sessions', () => {
    it('signed in on A, used on B, signed out on B: refused on A', async () => {
      const signedIn = await t.console(0, 'POST', '/session', undefined, { login: 'admin', password: DEMO_PASSWORD });
      expect(signedIn.http).toBe(200);
      const cookie = signedIn.cookie!;
      expect(cookie).toBeTruthy();
      expect((await t.console(1, 'GET', '/session', cookie)).http).toBe(200);
      expect((await t.console(1, 'DELETE', '/session', cookie)).http).toBe(200);
      for (const on of SIDES) expect((await t.console(on, 'GET', '/session', cookie)).http).toBe(401);
    });

    it('judges ten of 100 guesses for one login sent to both', async () => {
      // Console calls name their side, so the index splits them evenly, 50 to each. Two separate
      // counts would let 20 guesses be judged instead of ten.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => t.console((i % 2) as Side, 'POST', '/session', undefined, { login: 'catalogue', password: `guess-${i}` })),
      );
      expect(answers.filter((a) => a.http === 401)).toHaveLength(10);
      expect(answers.filter((a) => a.http === 429)).toHaveLength(90);
      for (const on of SIDES) expect((await t.console(on, 'POST', '/session', undefined, { login: 'catalogue', password: DEMO_PASSWORD })).http).toBe(429);
    });
  });

  it('both processes served about half the calls each, and neither logged a failure', async () => {
    // Must stay last, since it judges the calls of the tests above. An even split gives 0.5; below
    // about a third, the races would have run mostly inside one process and proved little.
    const [a, b] = await Promise.all([t.served(0), t.served(1)]);
    expect(Math.min(a, b) / (a + b)).toBeGreaterThan(0.35);
    // Three entries are enough to explain a failure without flooding the report.
    expect(t.failures().slice(0, 3)).toEqual([]);
  });
});
