import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from '../../src/db/errors';
import { freePort, portal, startServerProcess, type NodeProcess } from '../support/processes';

const run = promisify(execFile);

/** The newest PostgreSQL installed the Debian way (as .ci/run installs it), or null. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const found = versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'pg_ctl')));
  return found ?? null;
}

const PG_BIN = postgresBin();
const AS_ROOT = process.getuid?.() === 0;
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A throwaway cluster of its own, since this suite restarts it under the server's feet. */
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-pg-restart-'));
  readonly data = path.join(this.dir, 'data');
  port = 0;

  // PostgreSQL refuses to run as root: as root its tools run as the postgres user.
  private pg(tool: string, args: string[]) {
    const cmd = [path.join(PG_BIN!, tool), ...args];
    return AS_ROOT ? run('su', ['postgres', '-s', '/bin/sh', '-c', cmd.map(quote).join(' ')]) : run(cmd[0], cmd.slice(1));
  }

  async init() {
    if (AS_ROOT) execFileSync('chown', ['postgres', this.dir]);
    await this.pg('initdb', ['-D', this.data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
    this.port = await freePort();
    await this.start();
  }

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  // The log file keeps the postmaster off pg_ctl's pipes, which would otherwise stay open.
  start() {
    const opts = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    return this.pg('pg_ctl', ['-D', this.data, '-o', opts, '-l', path.join(this.dir, 'log'), '-w', 'start']);
  }

  restart() {
    return this.pg('pg_ctl', ['-D', this.data, '-l', path.join(this.dir, 'log'), '-m', 'fast', '-w', 'restart']);
  }

  stop(mode = 'fast') {
    return this.pg('pg_ctl', ['-D', this.data, '-m', mode, '-w', 'stop']);
  }

  async remove() {
    await this.stop('immediate').catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

type Outcome = { http: number; status?: number; message?: string } | { failed: string };
const answered = (o: Outcome): o is { http: number; status?: number; message?: string } => 'http' in o;
const ok = (o: Outcome) => answered(o) && o.http === 200 && o.status === 200;
const refused = (o: Outcome) => answered(o) && o.http === 503 && o.status === 503 && o.message === DATABASE_UNAVAILABLE;

const VERSION = { code: 'app.version' };

const socketError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

describe('which failures mean the database is away', () => {
  it.each([
    {
      name: 'server shutting down a connection',
      err: Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      away: true,
    },
    { name: 'server starting up', err: Object.assign(new Error('the database system is starting up'), { code: '57P03' }), away: true },
    { name: 'connection refused', err: socketError('ECONNREFUSED'), away: true },
    { name: 'every address refused', err: new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')]), away: true },
    { name: 'connection lost mid-query', err: new Error('Connection terminated unexpectedly'), away: true },
    { name: 'no connection within the wait', err: new Error('timeout exceeded when trying to connect'), away: true },
    { name: 'a broken statement', err: Object.assign(new Error('duplicate key value violates unique constraint "x"'), { code: '23505' }), away: false },
    { name: 'an unreachable gateway', err: new TypeError('fetch failed', { cause: socketError('ECONNREFUSED') }), away: false },
    { name: 'a plain fault', err: new Error('undefined is not a function'), away: false },
  ])('$name: $away', ({ err, away }) => {
    expect(isDatabaseUnavailable(err)).toBe(away);
  });
});

describe.skipIf(!PG_BIN)('a PostgreSQL restart under traffic', () => {
  let cluster: Cluster;
  let server: NodeProcess & { url: string };
  let dataDir: string;

  beforeAll(async () => {
    cluster = new Cluster();
    await cluster.init();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-pg-restart-oss-'));
    server = await startServerProcess({ DATABASE_URL: cluster.url, DATA_DIR: dataDir });
  });

  afterAll(async () => {
    await server?.stop();
    await cluster?.remove();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ask = async (endpoint: string, form: Record<string, string>): Promise<Outcome> => {
    try {
      const { http, body } = await portal(server.url, endpoint, form);
      return { http, status: body.status, message: body.message };
    } catch (e) {
      return { failed: String((e as Error).cause ?? e) };
    }
  };

  it('keeps the server up, refuses with 503 while the database is away and serves again by itself', async () => {
    // Several pooled connections sit idle when the restart ends them.
    expect((await Promise.all(Array.from({ length: 8 }, () => ask('/UserInfo/getSet', VERSION)))).every(ok)).toBe(true);

    let stopped = false;
    const outcomes: Outcome[] = [];
    const worker = async () => {
      while (!stopped) outcomes.push(await ask('/UserInfo/getSet', VERSION));
    };
    const traffic = Promise.all([worker(), worker(), worker()]);
    await cluster.restart();
    await vi.waitFor(async () => expect(ok(await ask('/UserInfo/getSet', VERSION))).toBe(true), { timeout: 20_000, interval: 50 });
    stopped = true;
    await traffic;

    expect(server.alive()).toBe(true);
    expect(outcomes.filter((o) => !ok(o) && !refused(o))).toEqual([]);
  });

  it('answers reads and writes with the 503 envelope while the database is down, and recovers once it is up', async () => {
    await cluster.stop();
    for (const [endpoint, form] of [
      ['/UserInfo/getSet', VERSION],
      ['/UserInfo/sendSmsByPhone', { phone: '13900000021' }],
    ] as const) {
      expect(await portal(server.url, endpoint, form)).toEqual({ http: 503, body: { status: 503, message: DATABASE_UNAVAILABLE, data: null } });
    }
    expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    expect(server.alive()).toBe(true);

    await cluster.start();
    await vi.waitFor(async () => expect(ok(await ask('/UserInfo/getSet', VERSION))).toBe(true), { timeout: 20_000, interval: 50 });
    expect((await portal(server.url, '/UserInfo/sendSmsByPhone', { phone: '13900000021' })).body.status).toBe(200);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(server.alive()).toBe(true);
  });
});
