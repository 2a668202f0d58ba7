import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyReply } from 'fastify';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { DEMO_PASSWORD } from '../support/template';
import { consoleAgent, consoleSignIn, nextConsoleClient } from '../support/console';
import { loadConfig } from '../../src/config';
import { clearSessionCookie, setSessionCookie } from '../../src/console/auth/cookie';
import { verifyOperatorPassword } from '../../src/console/auth/passwords';

// Counts the passwords really compared: the answers alone cannot tell a judged guess from one refused unjudged.
const compared = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../src/auth/password', async (original) => {
  const m = await original<typeof import('../../src/auth/password')>();
  return { ...m, verifyPassword: (...a: Parameters<typeof m.verifyPassword>) => (compared.n++, m.verifyPassword(...a)) };
});

const LOCKED = { message: '尝试次数过多，请稍后再试' };
const WRONG = { message: '登录名或密码错误' };

describe('the session cookie', () => {
  const written = (secure: boolean, clear = false) => {
    const header = vi.fn();
    const reply = { header } as unknown as FastifyReply;
    if (clear) clearSessionCookie(reply, secure);
    else setSessionCookie(reply, 'tok', secure);
    return header.mock.calls[0]![1] as string;
  };
  it('is HttpOnly, SameSite=Strict, scoped to the API, Secure in production and never kept past the browser', () => {
    expect(written(false)).toBe('slt_console=tok; Path=/console-api; HttpOnly; SameSite=Strict');
    expect(written(true)).toBe('slt_console=tok; Path=/console-api; HttpOnly; SameSite=Strict; Secure');
    expect(written(true, true)).toBe('slt_console=; Path=/console-api; HttpOnly; SameSite=Strict; Secure; Max-Age=0');
  });
});

describe('the idle time setting', () => {
  it('defaults to two hours and takes only whole minutes above zero', () => {
    expect(loadConfig({}).consoleIdleMinutes).toBe(120);
    expect(loadConfig({ CONSOLE_IDLE_MINUTES: '15' }).consoleIdleMinutes).toBe(15);
    for (const bad of ['0', '-5', '1.5', 'two']) expect(() => loadConfig({ CONSOLE_IDLE_MINUTES: bad })).toThrow(/CONSOLE_IDLE_MINUTES/);
  });
});

describe('operator passwords', () => {
  it('keep the case of every letter through the scrypt routine', async () => {
    const { hashOperatorPassword } = await import('../../src/console/auth/passwords');
    const stored = await hashOperatorPassword('Correct-Horse');
    expect(await verifyOperatorPassword('Correct-Horse', stored)).toBe(true);
    expect(await verifyOperatorPassword('correct-horse', stored)).toBe(false);
    expect(stored).toMatch(/^scrypt\$16384\$/);
  });
});

describe.each(DB_KINDS)('console sessions on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });
  const later = (minutes: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + minutes * 60_000);
  };
  const signIn = (login: string, password: string, client?: string) => consoleAgent(s.app).call('POST', '/session', { body: { login, password }, client });
  const lastAudit = () => s.deps.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('signs in with login and password, answers the operator and records it', async () => {
    const client = nextConsoleClient();
    const a = await signIn(' Reviewer ', DEMO_PASSWORD, client);
    expect([a.http, a.body]).toEqual([
      200,
      { operator: { id: expect.any(Number), login: 'reviewer', name: '演示审核员', roles: ['reviewer'], mustChangePassword: false } },
    ]);
    expect(a.setCookie).toMatch(/^slt_console=[\w-]{43}; Path=\/console-api; HttpOnly; SameSite=Strict$/);
    expect(await lastAudit()).toMatchObject({
      actorKind: 'operator',
      actor: 'reviewer',
      action: 'session.signIn',
      target: `operator:${(a.body as { operator: { id: number } }).operator.id}`,
      address: client,
    });
  });

  it('gives a wrong password and an unknown login the same answer, and no session', async () => {
    for (const [login, password] of [
      ['admin', 'not-the-password'],
      ['nobody', DEMO_PASSWORD],
      ['admin', DEMO_PASSWORD.toUpperCase() + 'x'],
    ]) {
      const a = await signIn(login!, password!);
      expect([a.http, a.body, a.setCookie]).toEqual([401, WRONG, undefined]);
    }
    const bad = await signIn('', '');
    expect([bad.http, bad.body]).toEqual([400, { message: '请输入登录名' }]);
  });

  it('judges ten of 100 parallel guesses for one login, then refuses the right password until the lock ends', async () => {
    compared.n = 0;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn('catalogue', `guess-${i}`)));
    expect(compared.n).toBe(10);
    expect(answers.filter((a) => a.http === 401).length).toBe(10);
    expect(answers.filter((a) => a.http === 429 && a.body.message === LOCKED.message).length).toBe(90);
    expect((await signIn('catalogue', DEMO_PASSWORD)).body).toEqual(LOCKED);
    later(16);
    expect((await signIn('catalogue', DEMO_PASSWORD)).http).toBe(200);
  });

  it('gives one client too few guesses to lock a login, and a hammering client 429 after 30 failures', async () => {
    const one = '203.0.113.9';
    const own = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn('dispatcher', `guess-${i}`, one)));
    expect([own.filter((a) => a.http === 401).length, own.filter((a) => a.http === 429).length]).toEqual([9, 3]);
    expect((await signIn('dispatcher', DEMO_PASSWORD)).http).toBe(200);

    const hammer = '198.51.100.77';
    const failures = [];
    for (let i = 0; i < 30; i++) failures.push((await signIn(`stranger${i}`, 'x', hammer)).http);
    expect(new Set(failures)).toEqual(new Set([401]));
    compared.n = 0;
    expect(await signIn('admin', DEMO_PASSWORD, hammer)).toMatchObject({ http: 429, body: LOCKED });
    expect(compared.n).toBe(0);
    later(16);
  });

  describe('sign-ins that fail', () => {
    const operatorTarget = async (login: string) =>
      `operator:${(await s.deps.db.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id}`;
    const recordsOf = (target: string) => s.deps.db.selectFrom('auditLog').selectAll().where('target', '=', target).orderBy('id').execute();

    it.each([
      ['a wrong password', 'admin', 'Guess-Admin-1', 401, 'admin', {}],
      ['an unknown login', 'nobody.here', 'Guess-Nobody-2', 401, null, {}],
      ['a disabled operator', 'finance', DEMO_PASSWORD, 403, 'finance', { disabled: true }],
    ] as const)('are on record with the login tried and the address, never the password: %s', async (_n, login, password, http, known, extra) => {
      const disabled = 'disabled' in extra;
      if (disabled) await s.deps.db.updateTable('operators').set({ disabled: true }).where('login', '=', login).execute();
      const client = nextConsoleClient();
      const a = await signIn(login, password, client);
      if (disabled) await s.deps.db.updateTable('operators').set({ disabled: false }).where('login', '=', login).execute();
      expect([a.http, a.setCookie]).toEqual([http, undefined]);
      expect(await lastAudit()).toMatchObject({
        actorKind: 'anonymous',
        operatorId: null,
        actor: login,
        action: 'session.signInFailed',
        target: known ? await operatorTarget(known) : `login:${login}`,
        before: null,
        after: { login, ...extra },
        address: client,
      });
      const stored = await s.deps.db.selectFrom('auditLog').selectAll().execute();
      if (!disabled) expect(JSON.stringify(stored)).not.toContain(password);
    });

    it('puts a run of refusals on record once, after the guesses that were judged', async () => {
      const client = nextConsoleClient();
      for (let i = 0; i < 12; i++) await signIn('ghost', `guess-${i}`, client);
      const records = await recordsOf('login:ghost');
      expect(records.map((r) => r.action)).toEqual([...Array<string>(9).fill('session.signInFailed'), 'session.signInLocked']);
      expect(records.at(-1)).toMatchObject({ actorKind: 'anonymous', actor: 'ghost', after: { login: 'ghost' }, address: client });
    });
  });

  it('keeps a session alive while it is used and ends it after the idle time', async () => {
    const agent = await consoleSignIn(s.app, 'finance');
    for (let i = 0; i < 4; i++) {
      later(100);
      expect((await agent.get('/session')).http).toBe(200);
    }
    later(121);
    expect((await agent.get('/session')).body).toEqual({ message: '请先登录' });
  });

  it('signs out: the session ends, the cookie is cleared, the record is written', async () => {
    const agent = await consoleSignIn(s.app, 'finance');
    const cookie = agent.cookie;
    const a = await agent.delete('/session');
    expect([a.http, a.body]).toEqual([200, { ok: true }]);
    expect(a.setCookie).toMatch(/^slt_console=;.*Max-Age=0/);
    expect(await lastAudit()).toMatchObject({ actor: 'finance', action: 'session.signOut' });
    expect((await consoleAgent(s.app, cookie).get('/session')).http).toBe(401);
  });

  describe('changing the password', () => {
    it('refuses a weak or wrong change with the reason, and a wrong old password counts as an attempt', async () => {
      const agent = await consoleSignIn(s.app, 'reviewer');
      const cases: [Record<string, unknown>, string][] = [
        [{ oldPassword: DEMO_PASSWORD, newPassword: 'short' }, '新密码至少8位'],
        [{ oldPassword: DEMO_PASSWORD, newPassword: 'Reviewer' }, '新密码不能与登录名相同'],
        [{ oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD }, '新密码至少8位'],
        [{ oldPassword: DEMO_PASSWORD, newPassword: 'x'.repeat(129) }, '新密码最多128位'],
        [{ oldPassword: 'wrong-old', newPassword: 'a-long-new-one' }, '原密码错误'],
        [{ newPassword: 'a-long-new-one' }, '请输入原密码'],
      ];
      for (const [body, message] of cases) {
        const a = await agent.post('/session/password', body);
        expect([JSON.stringify(body), a.http, a.body]).toEqual([JSON.stringify(body), 400, { message }]);
      }
      // the wrong old password above was counted with the sign-in attempts of the login
      const counter = await s.deps.db.selectFrom('attemptCounters').select('count').where('key', '=', 'console:signin:reviewer').executeTakeFirstOrThrow();
      expect(counter.count).toBe(1);
    });

    it('sets the new password, ends the other sessions and keeps this one', async () => {
      const here = await consoleSignIn(s.app, 'reviewer');
      const elsewhere = await consoleSignIn(s.app, 'reviewer');
      const a = await here.post('/session/password', { oldPassword: DEMO_PASSWORD, newPassword: 'Reviewer-2nd-Secret' });
      expect([a.http, a.body]).toEqual([200, { ok: true }]);
      expect((await here.get('/session')).http).toBe(200);
      expect((await elsewhere.get('/session')).http).toBe(401);
      expect([(await signIn('reviewer', DEMO_PASSWORD)).http, (await signIn('reviewer', 'Reviewer-2nd-Secret')).http]).toEqual([401, 200]);
      const record = await lastAudit();
      expect(record).toMatchObject({ actor: 'reviewer', action: 'session.signIn' });
      const change = await s.deps.db
        .selectFrom('auditLog')
        .selectAll()
        .where('action', '=', 'session.changePassword')
        .where('actor', '=', 'reviewer')
        .executeTakeFirstOrThrow();
      expect([change.before, change.after]).toEqual([{ mustChangePassword: false }, { mustChangePassword: false }]);
      expect(JSON.stringify(change)).not.toContain('Reviewer-2nd-Secret');
    });
  });
});
