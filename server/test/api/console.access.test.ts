import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleAgent, consoleSignIn, type ConsoleAgent } from '../support/console';
import { consoleRoutes, registerConsoleApi } from '../../src/console/api';
import { changesState, consoleRoute, type ConsoleRoute } from '../../src/console/route';
import { ROLES, type Role } from '../../src/console/roles';

// Every registered route, the workflow modules' included: a new route is covered the day it is listed.
const ROUTES = consoleRoutes();
const name = (r: ConsoleRoute) => `${r.method} ${r.path}`;
/** The route's path with its parameters filled in; the checks below all come before a record is looked up. */
const concrete = (r: ConsoleRoute) => r.path.replace(/:\w+/g, '1');
const callOf = (agent: ConsoleAgent, r: ConsoleRoute, opts: { csrf?: boolean } = {}) =>
  agent.call(r.method, concrete(r), { ...opts, body: changesState(r.method) ? {} : undefined });

describe.each(DB_KINDS)('console access rules on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });
  const auditCount = async () =>
    Number((await s.deps.db.selectFrom('auditLog').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('serves the endpoints of the conventions, each under a role rule', () => {
    expect(ROUTES.map(name)).toEqual(
      expect.arrayContaining([
        'POST /session',
        'GET /session',
        'DELETE /session',
        'POST /session/password',
        'GET /operators',
        'POST /operators',
        'PATCH /operators/:id',
        'POST /operators/:id/reset-password',
        'GET /audit',
      ]),
    );
    expect(ROUTES.filter((r) => r.roles === 'public').map(name)).toEqual(['POST /session']);
    expect(new Set(ROUTES.map(name)).size).toBe(ROUTES.length);
  });

  it('refuses every route but the sign-in without a session', async () => {
    const anonymous = consoleAgent(s.app);
    const refused = [];
    for (const r of ROUTES.filter((x) => x.roles !== 'public')) {
      const a = await callOf(anonymous, r);
      refused.push([name(r), a.http, a.body]);
    }
    expect(refused).toEqual(ROUTES.filter((x) => x.roles !== 'public').map((r) => [name(r), 401, { message: '请先登录' }]));
  });

  it('refuses every state-changing route without the CSRF header, and changes nothing', async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    const before = await auditCount();
    const mutating = ROUTES.filter((r) => changesState(r.method));
    const answers = [];
    for (const r of mutating) {
      const a = await callOf(admin, r, { csrf: false });
      answers.push([name(r), a.http, a.body.code]);
    }
    expect(answers).toEqual(mutating.map((r) => [name(r), 403, 'CSRF']));
    expect(await auditCount()).toBe(before);
    // the session itself was never touched
    expect((await admin.get('/session')).http).toBe(200);
  });

  it('refuses every route to a role that may not act there', async () => {
    const agents = new Map<Role, ConsoleAgent>();
    for (const role of ROLES.filter((x) => x !== 'admin')) agents.set(role, await consoleSignIn(s.app, role));
    const expected: unknown[] = [];
    const answers: unknown[] = [];
    for (const r of ROUTES) {
      if (!Array.isArray(r.roles)) continue;
      for (const [role, agent] of agents) {
        if (r.roles.includes(role)) continue;
        const a = await callOf(agent, r);
        answers.push([name(r), role, a.http, a.body]);
        expected.push([name(r), role, 403, { message: '无权操作' }]);
      }
    }
    expect(expected.length).toBeGreaterThan(0);
    expect(answers).toEqual(expected);
  });

  it('holds every other call while a one-time password is unchanged, and lets the session calls through', async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    const made = await admin.post<{ oneTimePassword: string }>('/operators', { login: 'gate.keeper', name: '新管理员', roles: ['admin'] });
    const fresh = await consoleSignIn(s.app, 'gate.keeper', made.body.oneTimePassword);
    expect((await fresh.get('/session')).body).toMatchObject({ operator: { login: 'gate.keeper', mustChangePassword: true } });

    const held = ROUTES.filter((r) => r.roles !== 'public' && !r.beforePasswordChange);
    const answers = [];
    for (const r of held) {
      const a = await callOf(fresh, r);
      answers.push([name(r), a.http, a.body]);
    }
    expect(answers).toEqual(held.map((r) => [name(r), 403, { message: '请先修改初始密码', code: 'MUST_CHANGE_PASSWORD' }]));
    expect(ROUTES.filter((r) => r.beforePasswordChange).map(name).sort()).toEqual(['DELETE /session', 'GET /session', 'POST /session/password']);

    const changed = await fresh.post('/session/password', { oldPassword: made.body.oneTimePassword, newPassword: 'a-better-secret' });
    expect([changed.http, changed.body]).toEqual([200, { ok: true }]);
    expect((await fresh.get('/operators')).http).toBe(200);
  });

  it('refuses every route to an expired session', async () => {
    const admin = await consoleSignIn(s.app, 'admin');
    s.clock.now = new Date(s.clock.now.getTime() + (120 + 1) * 60_000);
    const cookie = admin.cookie;
    const refused = [];
    for (const r of ROUTES.filter((x) => x.roles !== 'public')) {
      const a = await callOf(consoleAgent(s.app, cookie), r);
      refused.push([name(r), a.http, a.body]);
    }
    expect(refused).toEqual(ROUTES.filter((x) => x.roles !== 'public').map((r) => [name(r), 401, { message: '请先登录' }]));
    // and the browser is told to forget the cookie
    const a = await admin.get('/session');
    expect(a.setCookie).toMatch(/^slt_console=;.*Max-Age=0/);
  });

  it('rolls back a state change that wrote no audit record, and answers 500', async () => {
    const sneaky = consoleRoute({
      method: 'POST',
      path: '/sneaky',
      roles: 'public',
      summary: 'renames the admin and forgets the record',
      async handler({ db }) {
        await db.updateTable('operators').set({ name: 'sneaky' }).where('login', '=', 'admin').execute();
        return { ok: true };
      },
    });
    const app = Fastify({ logger: false });
    await app.register(async (api) => registerConsoleApi(api, s.deps, [sneaky]), { prefix: '/console-api' });
    try {
      const a = await consoleAgent(app).post('/sneaky', {});
      expect([a.http, a.body]).toEqual([500, { message: '服务器繁忙，请稍后再试' }]);
      const admin = await s.deps.db.selectFrom('operators').select('name').where('login', '=', 'admin').executeTakeFirstOrThrow();
      expect(admin.name).not.toBe('sneaky');
    } finally {
      await app.close();
    }
  });
});
