import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Envelope } from '@slt/contract';
import { loadConfig } from '../../src/config';
import { openPglite, openPostgres, type DatabaseHandle } from '../../src/db/database';
import { buildServer } from '../../src/app';
import { localStorage, storageOf } from '../../src/adapters/storage';
import { weChatAuth } from '../../src/adapters/wechat';
import { outboxSms } from '../../src/adapters/sms';
import type { Deps } from '../../src/deps';
import { dataKeys } from '../../src/service';
import { DEMO_PASSWORD, PG_TEMPLATE_DB, TEMPLATE_DUMP, TEMPLATE_OSS, withDatabase } from './template';

export type DbKind = 'pglite' | 'postgres';

/** The databases the API suite runs on: always the embedded one, PostgreSQL when TEST_DATABASE_URL is set. */
export const DB_KINDS: DbKind[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export const md5 = (s: string) => createHash('md5').update(s).digest('hex');
export const DEMO_DIGEST = md5(DEMO_PASSWORD);

export const DEMO = {
  household: '13800000001',
  collector: '13800000002',
  partner: '13800000003',
  enterprise: '13800000004',
  agent: '13800000005',
  applicant: '13800000006',
} as const;

export interface Answer<T = unknown> {
  http: number;
  body: Envelope<T>;
  token?: string;
}

export interface TestServer {
  app: FastifyInstance;
  deps: Deps;
  /** Moves the server's clock; sessions, codes and locks all read it. */
  clock: { now: Date };
  /** Each request comes from an address of its own unless `client` names one. */
  post<T = unknown>(path: string, form?: Record<string, string | number | boolean>, token?: string, client?: string): Promise<Answer<T>>;
  login(phone: string, password?: string): Promise<string>;
  userId(phone: string): Promise<number>;
  close(): Promise<void>;
}

async function openFromTemplate(kind: DbKind): Promise<DatabaseHandle & { drop?: () => Promise<void>; url?: string }> {
  if (kind === 'pglite') {
    const dump = new Blob([fs.readFileSync(TEMPLATE_DUMP)]);
    return openPglite(null, dump);
  }
  const url = process.env.TEST_DATABASE_URL!;
  const name = `slt_t_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(url, 1);
  await sql.raw(`create database ${name} template ${PG_TEMPLATE_DB}`).execute(admin.db);
  const h = await openPostgres(withDatabase(url, name), 5);
  return {
    ...h,
    url: withDatabase(url, name),
    drop: async () => {
      await h.close();
      await sql.raw(`drop database if exists ${name}`).execute(admin.db);
      await admin.close();
    },
  };
}

/** A server on a fresh copy of the seeded database; requests go through Fastify's inject. */
export async function startTestServer(kind: DbKind, env: Record<string, string> = {}): Promise<TestServer> {
  const handle = await openFromTemplate(kind);
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: TEMPLATE_OSS, LOG_LEVEL: 'silent', ...env });
  const clock = { now: new Date() };
  const deps: Deps = {
    config,
    db: handle.db,
    // the seeded pictures of the template, or the bucket that STORAGE=s3 names in `env`
    storage: config.storage.kind === 's3' ? storageOf(config) : localStorage(TEMPLATE_OSS),
    wechat: weChatAuth(config),
    sms: outboxSms(handle.db),
    ticketSecret: 'test-ticket-secret',
    dataKeys: await dataKeys(config, handle.db),
    now: () => clock.now,
    listenSource: { kind: handle.kind, pglite: handle.pglite, databaseUrl: handle.url },
  };
  const app = await buildServer(deps, { logger: { level: 'error' }, appDist: '/nonexistent' });
  await app.ready();

  // Distinct client addresses, so that the per-client limits only meet the tests that aim at them.
  let clients = 0;
  const nextClient = () => {
    clients += 1;
    return `127.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
  };
  const post: TestServer['post'] = async (path, form = {}, token, client) => {
    const res = await app.inject({
      method: 'POST',
      url: `/portal${path}`,
      remoteAddress: client ?? nextClient(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token ?? '' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    const h = res.headers.authorization;
    return { http: res.statusCode, body: res.json(), token: typeof h === 'string' && h ? h : undefined };
  };

  return {
    app,
    deps,
    clock,
    post,
    async login(phone, password = DEMO_PASSWORD) {
      const a = await post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5(password) });
      if (!a.token) throw new Error(`login of ${phone} failed: ${JSON.stringify(a.body)}`);
      return a.token;
    },
    async userId(phone) {
      return (await handle.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    },
    async close() {
      await app.close();
      if (handle.drop) await handle.drop();
      else await handle.close();
    },
  };
}

/** A production-mode server beside a test server, on its database (no dev stand-ins registered). */
export async function productionTwin(s: TestServer): Promise<FastifyInstance> {
  const app = await buildServer({ ...s.deps, config: { ...s.deps.config, production: true } }, { logger: false, appDist: '/nonexistent' });
  await app.ready();
  return app;
}
