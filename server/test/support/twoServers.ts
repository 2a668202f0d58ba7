import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Envelope } from '@slt/contract';
import { openPostgres, type Database } from '../../src/db/database';
import { migrate } from '../../src/db/migrate';
import { startServerProcess, type NodeProcess } from './processes';
import { DEMO_PASSWORD, withDatabase } from './template';

/** Why a suite of two server processes does not run without PostgreSQL. */
export const NEEDS_POSTGRES = 'two server processes share one PostgreSQL database: set TEST_DATABASE_URL';

/**
 * The instant both servers' clocks start at (Shanghai noon), so that "today" and the booking window do not depend
 * on the hour the tests run; each clock then runs on from its own start.
 */
export const CLOCK_START = '2030-06-15T04:00:00Z';

export type Side = 0 | 1;
export type ServerProcess = NodeProcess & { url: string };

export interface Answer<T = unknown> {
  http: number;
  body: Envelope<T>;
  token?: string;
}

export interface ConsoleAnswer {
  http: number;
  body: Record<string, unknown> & { message?: string };
  cookie?: string;
}

export interface TwoServers {
  servers: [ServerProcess, ServerProcess];
  /** The test's own connection to the database both servers share. */
  db: Database;
  /** About the servers' clock (they started it a moment after this guess did, so it runs a little ahead). */
  now(): Date;
  /** A /portal call; without `on` the calls go to A and B by turns. */
  post<T = unknown>(path: string, form?: Record<string, string | number>, token?: string, opts?: { on?: Side; client?: string }): Promise<Answer<T>>;
  /** A /console-api call carrying the session cookie given; answers the cookie the server set, if any. */
  console(on: Side, method: 'GET' | 'POST' | 'DELETE', path: string, cookie?: string, body?: unknown): Promise<ConsoleAnswer>;
  /** The newest code the dev outbox holds for a phone, read from one server. */
  lastCode(phone: string, on?: Side): Promise<string | undefined>;
  login(phone: string, on?: Side, password?: string): Promise<string>;
  userId(phone: string): Promise<number>;
  /** How many /portal calls a server has answered (by its metrics). */
  served(on: Side): Promise<number>;
  /** What either server wrote that reads as a failure. */
  failures(): string[];
  close(): Promise<void>;
}

let clients = 0;
/** A client address of its own per call, so that the per-client limits only meet the tests that aim at them. */
export const nextClient = () => {
  clients += 1;
  return `10.${100 + ((clients >> 16) & 127)}.${(clients >> 8) & 255}.${clients & 255}`;
};

export const md5 = (s: string) => createHash('md5').update(s).digest('hex');

const QUICK_SWEEPS = new URL('../twoProcesses/quickSweeps.ts', import.meta.url).pathname;

/**
 * Two server processes of this code, started at the same moment on a new PostgreSQL database (each migrates,
 * seeds and sweeps as a first start in dev mode does), sharing one picture folder. Their sweeps come round every
 * quarter second (see quickSweeps.ts). `migrated`: the test applies the migrations first, so that only the
 * seeding meets on the empty database.
 */
export async function startTwoServers(env: Record<string, string> = {}, { migrated = false } = {}): Promise<TwoServers> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error(NEEDS_POSTGRES);
  const name = `slt_2p_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(url, 1);
  await sql.raw(`create database ${name}`).execute(admin.db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-two-'));
  const handle = await openPostgres(withDatabase(url, name), 4);
  if (migrated) await migrate(handle);
  const started = Date.now();
  const serverEnv = { DATABASE_URL: withDatabase(url, name), DATA_DIR: dataDir, SEED_DEMO: 'true', DEV_CLOCK: CLOCK_START, ...env };
  const starts = [startServerProcess(serverEnv, [QUICK_SWEEPS]), startServerProcess(serverEnv, [QUICK_SWEEPS])];
  const settled = await Promise.allSettled(starts);
  const up = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));

  const close = async () => {
    await Promise.all(up.map((s) => s.stop('SIGKILL')));
    await handle.close();
    await sql.raw(`drop database if exists ${name} with (force)`).execute(admin.db);
    await admin.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  if (up.length < 2) {
    await close();
    throw new Error(`both servers should start: ${settled.map((r) => (r.status === 'rejected' ? String(r.reason) : 'up')).join('\n')}`);
  }
  const servers = up as [ServerProcess, ServerProcess];

  let turn = 0;
  const sideOf = (on?: Side): Side => on ?? ((turn++ % 2) as Side);
  const post: TwoServers['post'] = async (p, form = {}, token, opts = {}) => {
    const res = await fetch(`${servers[sideOf(opts.on)].url}/portal${p}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: token ?? '',
        'x-forwarded-for': opts.client ?? nextClient(),
      },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    const h = res.headers.get('authorization');
    return { http: res.status, body: (await res.json()) as Envelope<never>, token: h || undefined };
  };

  return {
    servers,
    db: handle.db,
    now: () => new Date(Date.parse(CLOCK_START) + Date.now() - started),
    post,
    async console(on, method, p, cookie, body) {
      const headers: Record<string, string> = { 'x-forwarded-for': nextClient() };
      if (cookie) headers.cookie = `slt_console=${cookie}`;
      if (method !== 'GET') headers['x-console-request'] = '1';
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${servers[on].url}/console-api${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      const set = /^slt_console=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
      return { http: res.status, body: text ? (JSON.parse(text) as ConsoleAnswer['body']) : {}, cookie: set };
    },
    async lastCode(phone, on = 0) {
      const res = await fetch(`${servers[on].url}/dev/sms/outbox?phone=${phone}`);
      const { list } = (await res.json()) as { list: { text: string }[] };
      return list[0] && /\d{6}/.exec(list[0].text)?.[0];
    },
    async login(phone, on, password = DEMO_PASSWORD) {
      const a = await post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': md5(password) }, undefined, { on });
      if (!a.token) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(a.body)}`);
      return a.token;
    },
    async userId(phone) {
      return (await handle.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    },
    async served(on) {
      const text = await (await fetch(`${servers[on].url}/metrics`)).text();
      const lines = text.split('\n').filter((l) => l.startsWith('http_requests_total{') && l.includes('route="/portal'));
      return lines.reduce((n, l) => n + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
    },
    failures: () =>
      servers.flatMap((s) =>
        s
          .output()
          .split('\n')
          .filter((l) => /fail|error|unhandled/i.test(l)),
      ),
    close,
  };
}
