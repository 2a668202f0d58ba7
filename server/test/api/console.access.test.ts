import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../../src/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleAgent, consoleSignIn, type ConsoleAgent } from '../support/console';
import { consoleRoutes, registerConsoleApi } from '../../src/console/api';
import { changesState, consoleRoute, type ConsoleRoute } from '../../src/console/route';
import { ROLES, type Role } from '../../src/console/roles';
import { refusing } from '../../src/console/errors';
import { refuse } from '../../src/http/envelope';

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
    Number(
      (
        await s.deps.db
          .selectFrom('auditLog')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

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
    expect(
      ROUTES.filter((r) => r.beforePasswordChange)
        .map(name)
        .sort(),
    ).toEqual(['DELETE /session', 'GET /session', 'POST /session/password']);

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

  it('describes every route from its schemas in dev mode, and not at all in production', async () => {
    const doc = await consoleAgent(s.app).get<{ openapi: string; paths: Record<string, Record<string, { parameters?: { name: string; in: string }[] }>> }>(
      '/openapi.json',
    );
    expect(doc.http).toBe(200);
    const described = Object.entries(doc.body.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace('/console-api', '').replace(/\{(\w+)\}/g, ':$1')}`),
    );
    expect(described.sort()).toEqual(ROUTES.map(name).sort());
    expect(doc.body.paths['/console-api/audit']!.get!.parameters!.map((p) => p.name)).toEqual(['actor', 'action', 'target', 'from', 'to', 'page', 'size']);
    expect(doc.body.paths['/console-api/operators/{id}']!.patch!.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'x-console-request' }),
    );

    const production = Fastify({ logger: false });
    await production.register(async (api) => registerConsoleApi(api, { ...s.deps, config: { ...s.deps.config, production: true } }), {
      prefix: '/console-api',
    });
    try {
      expect((await consoleAgent(production).get('/openapi.json')).http).toBe(404);
    } finally {
      await production.close();
    }
  });

  it("serves the built console at /console/ with its page for every client route, under the app's policy", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-console-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'export {}');
    const app = await buildServer(s.deps, { logger: false, appDist: '/nonexistent', consoleDist: dist });
    try {
      const get = (url: string) => app.inject({ method: 'GET', url });
      const page = await get('/console/');
      expect([page.statusCode, page.body, page.headers['cache-control']]).toEqual([200, '<!doctype html><title>console</title>', 'no-cache']);
      for (const route of ['/console/operators', '/console/audit?page=2', '/console/reviews/12']) {
        const r = await get(route);
        expect([route, r.statusCode, r.headers['content-type'], r.body]).toEqual([route, 200, 'text/html; charset=utf-8', page.body]);
      }
      const bundle = await get('/console/assets/index-abc123.js');
      expect([bundle.statusCode, bundle.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
      expect((await get('/console/assets/index-gone.js')).statusCode).toBe(404);
      expect((await get('/console/favicon.ico')).statusCode).toBe(404);
      expect((await get('/console')).headers.location).toBe('/console/');
      // the same policy as the app: Element Plus needs inline style attributes only, which it already allows
      const app2 = await get('/healthz');
      expect(page.headers['content-security-policy']).toBe(app2.headers['content-security-policy']);
      expect(page.headers['content-security-policy']).toContain("style-src-attr 'unsafe-inline'");
      const api = await get('/console-api/nothing-here');
      expect([api.statusCode, api.json(), api.headers['cache-control']]).toEqual([404, { message: '接口不存在' }, 'no-store']);
    } finally {
      await app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it("answers the modules' refusals with their status and text", async () => {
    class ServiceError extends Error {}
    const routes = [
      consoleRoute({
        method: 'GET',
        path: '/app-refusal',
        roles: 'public',
        summary: 'a module refusal',
        handler: async () => Promise.reject(refuse.conflict('该申请已审核')),
      }),
      consoleRoute({
        method: 'GET',
        path: '/app-no',
        roles: 'public',
        summary: "the app's ordinary no",
        handler: async () => Promise.reject(refuse.no(404, '您还不是合作商')),
      }),
      consoleRoute({
        method: 'GET',
        path: '/service-error',
        roles: 'public',
        summary: 'a service error class',
        handler: () => refusing(ServiceError, 409, () => Promise.reject(new ServiceError('订单 3 不是待发货状态'))),
      }),
      consoleRoute({ method: 'GET', path: '/fault', roles: 'public', summary: 'a fault', handler: async () => Promise.reject(new Error('internal detail')) }),
    ];
    const app = Fastify({ logger: false });
    await app.register(async (api) => registerConsoleApi(api, s.deps, routes), { prefix: '/console-api' });
    try {
      const answers = [];
      for (const path of ['/app-refusal', '/app-no', '/service-error', '/fault']) {
        const a = await consoleAgent(app).get(path);
        answers.push([path, a.http, a.body]);
      }
      expect(answers).toEqual([
        ['/app-refusal', 409, { message: '该申请已审核' }],
        ['/app-no', 404, { message: '您还不是合作商' }],
        ['/service-error', 409, { message: '订单 3 不是待发货状态' }],
        ['/fault', 500, { message: '服务器繁忙，请稍后再试' }],
      ]);
    } finally {
      await app.close();
    }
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
