import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type Answer, type TestServer } from '../support/server';
import { PURGE_EVERY_MS, purgeStale, schedulePurge } from '../../src/auth/purge';

const LOCKED = { status: 429, message: '尝试次数过多，请稍后再试' };

// Counts the passwords really compared: answers alone cannot tell a judged fifth payment entry from a refused one.
const compared = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../src/auth/password', async (original) => {
  const m = await original<typeof import('../../src/auth/password')>();
  return { ...m, verifyPassword: (...a: Parameters<typeof m.verifyPassword>) => (compared.n++, m.verifyPassword(...a)) };
});
const comparedDuring = async <T>(run: () => Promise<T>): Promise<[number, T]> => {
  compared.n = 0;
  const result = await run();
  return [compared.n, result];
};

describe.each(DB_KINDS)('lockouts under parallel guessing on %s', (kind) => {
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
  const signIn = (phone: string, digest: string, client?: string) =>
    s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': digest }, undefined, client);
  /** How many answers were judged (a wrong password) and how many were refused unjudged. */
  const tally = (answers: Answer[]) => ({
    wrong: answers.filter((a) => a.body.status === 200 && a.body.data === null).length,
    refused: answers.filter((a) => a.http === 429 && a.body.message === LOCKED.message).length,
  });
  const guesses = (n: number, phone: string, client?: string) => Promise.all(Array.from({ length: n }, (_, i) => signIn(phone, md5(`guess${i}`), client)));

  describe('password sign-in', () => {
    it('checks ten of 100 parallel wrong guesses for one phone, then refuses the right password until the lock ends', async () => {
      const phone = DEMO.household;
      const [n, answers] = await comparedDuring(() => guesses(100, phone));
      expect(n).toBe(10);
      expect(tally(answers)).toEqual({ wrong: 10, refused: 90 });
      expect((await signIn(phone, DEMO_DIGEST)).body).toMatchObject(LOCKED);
      later(15 * 60 * 1000 + 1000);
      expect((await signIn(phone, DEMO_DIGEST)).body.data).toMatchObject({ phone });
    });

    it('gives one client alone too few guesses to lock a phone', async () => {
      const phone = DEMO.partner;
      expect(tally(await guesses(20, phone, '203.0.113.7'))).toEqual({ wrong: 9, refused: 11 });
      expect((await signIn(phone, DEMO_DIGEST, '203.0.113.8')).body.data).toMatchObject({ phone });
    });

    it('answers a hammering client 429 after 30 unsuccessful attempts, before they reach any phone', async () => {
      const client = '198.51.100.20';
      // Unknown phones, one guess each: only the per-client limit can stop them.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(`1390000${String(i).padStart(4, '0')}`, md5('x'), client)));
      expect(tally(answers)).toEqual({ wrong: 30, refused: 70 });
      expect(answers.find((a) => a.http === 429)!.body).toEqual({ ...LOCKED, data: null });
      expect((await signIn(DEMO.enterprise, DEMO_DIGEST, client)).body).toMatchObject(LOCKED);
      // The refused attempts never counted against the phone: another client signs in.
      expect((await signIn(DEMO.enterprise, DEMO_DIGEST, '198.51.100.21')).body.data).toMatchObject({ phone: DEMO.enterprise });
      later(15 * 60 * 1000 + 1000);
      expect((await signIn(DEMO.enterprise, DEMO_DIGEST, client)).body.data).toMatchObject({ phone: DEMO.enterprise });
    });

    it('does not count successful sign-ins against the client', async () => {
      const client = '198.51.100.30';
      for (let i = 0; i < 35; i++) expect((await signIn(DEMO.agent, DEMO_DIGEST, client)).body.data).toMatchObject({ phone: DEMO.agent });
    });

    it('takes the client address from X-Forwarded-For behind the proxy', async () => {
      const viaProxy = (phone: string) =>
        s.app.inject({
          method: 'POST',
          url: '/portal/UserInfo/userLogin',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '192.0.2.44' },
          payload: new URLSearchParams({ 'data[phone]': phone, 'data[password]': md5('x') }).toString(),
        });
      for (let i = 0; i < 30; i++) expect((await viaProxy(`1391000${String(i).padStart(4, '0')}`)).statusCode).toBe(200);
      expect((await viaProxy('13910009999')).statusCode).toBe(429);
      expect((await signIn('13910009999', md5('x'), '127.0.0.1')).http).toBe(200);
    });
  });

  describe('payment password', () => {
    it('checks five of 100 parallel wrong entries, then refuses the right one until the lock ends', async () => {
      const token = await s.login(DEMO.collector);
      const verify = (pwd: string) => s.post('/UserInfo/verifyPointPassword', { pwd }, token);
      const [n, answers] = await comparedDuring(() => Promise.all(Array.from({ length: 100 }, (_, i) => verify(md5(`guess${i}`)))));
      expect(n).toBe(5);
      const wrong = answers.filter((a) => a.body.status === 400);
      expect(wrong.map((a) => a.body.message).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`));
      // The fifth judged entry locks; every other one is refused unjudged.
      expect(answers.filter((a) => a.body.status === 429).length).toBe(96);
      expect((await verify(DEMO_DIGEST)).body).toMatchObject({ status: 429, message: '支付密码错误次数过多，请15分钟后再试' });
      later(15 * 60 * 1000 + 1000);
      expect((await verify(DEMO_DIGEST)).body.status).toBe(200);
    });

    it('starts a fresh count after a right entry', async () => {
      const token = await s.login(DEMO.applicant);
      const verify = (pwd: string) => s.post('/UserInfo/verifyPointPassword', { pwd }, token);
      for (let round = 0; round < 3; round++) {
        for (let i = 4; i > 0; i--) expect((await verify(md5('bad'))).body.message).toBe(`支付密码错误，还可尝试${i}次`);
        expect((await verify(DEMO_DIGEST)).body.status).toBe(200);
      }
    });
  });

  // Last: it moves the clock by a month.
  describe('purge of stale rows', () => {
    const rows = async () => ({
      sessions: Number(
        (
          await s.deps.db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      counters: Number(
        (
          await s.deps.db
            .selectFrom('attemptCounters')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      codes: Number(
        (
          await s.deps.db
            .selectFrom('smsCodes')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    });
    const purge = () => purgeStale(s.deps.db, s.clock.now);

    it('runs every hour on the server clock until the server closes', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const onClose: Array<() => Promise<void>> = [];
        const app = { addHook: (_name: string, hook: () => Promise<void>) => onClose.push(hook), log: { error: vi.fn() } };
        const purge = vi.fn(async () => ({ sessions: 0, codes: 0, attempts: 0 }));
        schedulePurge(app as unknown as FastifyInstance, s.deps, PURGE_EVERY_MS, purge);
        vi.advanceTimersByTime(PURGE_EVERY_MS - 1);
        expect(purge).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(purge).toHaveBeenCalledWith(s.deps.db, s.clock.now);
        vi.advanceTimersByTime(PURGE_EVERY_MS);
        expect(purge).toHaveBeenCalledTimes(2);
        for (const hook of onClose) await hook();
        vi.advanceTimersByTime(3 * PURGE_EVERY_MS);
        expect(purge).toHaveBeenCalledTimes(2);
      } finally {
        vi.useRealTimers();
      }
    });

    it('leaves after a sign-in load only the sessions, until they end too', async () => {
      later(31 * 24 * 3600 * 1000);
      await purge();
      expect(await rows()).toEqual({ sessions: 0, counters: 0, codes: 0 });

      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) tokens.push(await s.login(DEMO.agent));
      await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(`1392000${String(i).padStart(4, '0')}`, md5('x'))));
      await guesses(12, DEMO.applicant);
      await s.post('/UserInfo/sendSmsByPhone', { phone: '13700000099' });
      const loaded = await rows();
      expect(loaded.sessions).toBe(20);
      expect(loaded.codes).toBe(1);

      // Nothing that still limits or signs in goes early: the phone stays locked.
      expect(await purge()).toEqual({ sessions: 0, codes: 0, attempts: 0 });
      expect((await signIn(DEMO.applicant, DEMO_DIGEST)).body).toMatchObject(LOCKED);

      // Past the sign-in windows only the hour-long SMS count of the asking client is left.
      later(15 * 60 * 1000 + 1000);
      await purge();
      expect(await rows()).toEqual({ sessions: 20, counters: 1, codes: 1 });

      // A replaced token goes once its grace has passed, its successor stays.
      later(25 * 3600 * 1000);
      const fresh = (await s.post('/UserInfo/getUser', {}, tokens[0])).token!;
      later(5 * 60 * 1000 + 1000);
      await purge();
      expect(await rows()).toEqual({ sessions: 20, counters: 0, codes: 0 });
      expect((await s.post('/UserInfo/getUser', {}, fresh)).body.status).toBe(200);

      later(30 * 24 * 3600 * 1000 + 1000);
      expect(await purge()).toEqual({ sessions: 20, codes: 0, attempts: 0 });
      expect((await rows()).sessions).toBe(0);
    });
  });
});
