/*
 * Starts the real server as a child process and checks how it ends on SIGTERM while requests are
 * still under way. Sign-ins are sent with their body held back, and the in-flight metric tells
 * when the server has taken them on; only then is the signal sent. One suite finishes the bodies
 * after the stop began and expects complete answers and exit code 0. The other never finishes them
 * and expects the connection to be cut. What is opened along the way is registered for removal at
 * the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../../src/db/database';
import { startServerProcess, type NodeProcess } from '../support/processes';
import { DB_KINDS, DEMO, DEMO_DIGEST, type DbKind } from '../support/server';
import { PG_TEMPLATE_DB, withDatabase } from '../support/template';

/**
 * Also sets the number of sockets and the last part of the client addresses, which run from 1 up
 * to this value, so it has to stay below 255.
 */
const REQUESTS = 60;
const PHONES = Object.values(DEMO);

/**
 * A broken connection is an outcome like any other and not a rejection, so waiting for all
 * requests together still reports every one of them.
 */
type Outcome = { http: number; status?: number; token: boolean; connection?: string } | { failed: string };

/**
 * A sign-in whose headers have arrived and whose body is held back until `finish`: a request under way for as
 * long as the test wants, with no timing in it. Each from its own client address, past the per-client limits.
 */
function heldSignIn(url: string, agent: http.Agent, phone: string, client: string) {
  // Built before the request because the headers announce its full length; that is what makes the
  // server keep waiting after the first few bytes.
  const body = new URLSearchParams({ 'data[phone]': phone, 'data[password]': DEMO_DIGEST }).toString();
  const req = http.request(`${url}/portal/UserInfo/userLogin`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': client },
  });
  const answer = new Promise<Outcome>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        let status: number | undefined;
        try {
          status = (JSON.parse(text) as { status?: number }).status;
        } catch {
          // An answer that is not JSON keeps its HTTP code but has no status of its own, which the
          // load test counts as wrong.
          status = undefined;
        }
        resolve({ http: res.statusCode ?? 0, status, token: Boolean(res.headers.authorization), connection: res.headers.connection });
      });
      // Covers a connection cut in the middle of an answer; the handler on the request covers one
      // cut before an answer began.
      res.on('error', (e) => resolve({ failed: String((e as NodeJS.ErrnoException).code ?? e.message) }));
    });
    req.on('error', (e) => resolve({ failed: String((e as NodeJS.ErrnoException).code ?? e.message) }));
  });
  req.flushHeaders();
  // The first 10 characters go out and the rest waits in `finish`. The encoded form is plain
  // ASCII, so characters and announced bytes agree.
  req.write(body.slice(0, 10));
  return { answer, finish: () => req.end(body.slice(10)) };
}

const metrics = async (url: string) => (await fetch(`${url}/metrics`)).text();
/**
 * Gives -1 when the metric is missing, which matches no expected count, so the waiting loops
 * simply try again.
 */
const inFlight = async (url: string) => Number(/^http_requests_in_flight (\d+)$/m.exec(await metrics(url))?.[1] ?? -1);

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs in reverse order of registration: the server is killed before its database is dropped and
  // its directory removed. PostgreSQL refuses to drop a database that still has connections.
  for (const c of cleanups.reverse()) await c();
});

/** The spawned server's database: the embedded one with the demo seeded, or a copy of the PostgreSQL template. */
async function databaseEnv(kind: DbKind): Promise<Record<string, string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-shutdown-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (kind === 'pglite') return { DATA_DIR: dataDir, SEED_DEMO: 'true' };
  const url = process.env.TEST_DATABASE_URL!;
  // The random part keeps test runs on the same PostgreSQL server from colliding over the name.
  const name = `slt_t_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(url, 1);
  await sql.raw(`create database ${name} template ${PG_TEMPLATE_DB}`).execute(admin.db);
  cleanups.push(async () => {
    await sql.raw(`drop database if exists ${name}`).execute(admin.db);
    await admin.close();
  });
  return { DATA_DIR: dataDir, DATABASE_URL: withDatabase(url, name) };
}

describe.each(DB_KINDS)('a stop under load (%s)', (kind) => {
  it(`answers all ${REQUESTS} sign-ins under way at SIGTERM, closing their connections, then exits 0`, async () => {
    const server: NodeProcess & { url: string } = await startServerProcess(await databaseEnv(kind));
    // Registered right after the start, so that a failed assertion does not leave the process
    // running.
    cleanups.push(async () => void (await server.stop('SIGKILL')));
    // Each held request occupies a socket of its own. With fewer sockets than requests the rest
    // would queue in the client, and the in-flight count would never reach the expected number.
    // Keep-alive matters as well: the client wants to keep its connections, so `connection: close`
    // in the answers shows the server ending them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: REQUESTS });
    cleanups.push(async () => agent.destroy());

    const held = Array.from({ length: REQUESTS }, (_, i) => heldSignIn(server.url, agent, PHONES[i % PHONES.length]!, `10.77.0.${i + 1}`));
    // every one has reached the server and is being served
    await vi.waitFor(async () => expect(await inFlight(server.url)).toBe(REQUESTS), { timeout: 20_000, interval: 20 });

    if (kind === 'postgres') expect(await metrics(server.url)).toMatch(/^db_pool_connections\{state="total"\} [1-9]/m);
    expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ ready: true });

    server.child.kill('SIGTERM');
    // The bodies are completed only after the server has reported the stop, so every one of these
    // sign-ins is finished during the shutdown and not before it.
    await server.waitFor('is stopping');
    for (const h of held) h.finish();
    const outcomes = await Promise.all(held.map((h) => h.answer));

    // Collects the outcomes that fall short in some way, so a failure prints those themselves and
    // not just a count.
    const wrong = outcomes.filter((o) => !('http' in o) || o.http !== 200 || o.status !== 200 || !o.token || o.connection !== 'close');
    expect(wrong).toEqual([]);
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('has stopped');
  }, 60_000);
});

describe('a stop that takes too long', () => {
  const start = async (env: Record<string, string> = {}) => {
    // Demo accounts are not needed because the held sign-in is never completed. `env` is spread
    // last and can override the other settings.
    const server = await startServerProcess({ ...(await databaseEnv('pglite')), SEED_DEMO: 'false', ...env });
    cleanups.push(async () => void (await server.stop('SIGKILL')));
    const agent = new http.Agent({ keepAlive: true });
    cleanups.push(async () => agent.destroy());
    const held = heldSignIn(server.url, agent, DEMO.household, '10.77.1.1');
    await vi.waitFor(async () => expect(await inFlight(server.url)).toBe(1), { timeout: 20_000, interval: 20 });
    return { server, held };
  };

  it('cuts the requests still under way after SHUTDOWN_GRACE_MS and exits 1', async () => {
    // `finish` is never called, so the request cannot end by itself; after 300 ms the server has
    // to cut it, and the exit code 1 tells this apart from a complete stop.
    const { server, held } = await start({ SHUTDOWN_GRACE_MS: '300' });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(await held.answer).toHaveProperty('failed');
    expect(server.output()).toContain('are cut');
  });

  it('exits at once on a second signal', async () => {
    // Ten minutes of grace are far longer than the test may run, so the exit can only come from
    // the second signal.
    const { server, held } = await start({ SHUTDOWN_GRACE_MS: '600000' });
    server.child.kill('SIGTERM');
    // Waits until the first signal has been handled, so that the next one really counts as the
    // second.
    await server.waitFor('is stopping');
    server.child.kill('SIGTERM');
    // 143 is 128 + 15, the usual exit code for a process ended by SIGTERM.
    expect(await server.exited).toBe(143);
    expect(await held.answer).toHaveProperty('failed');
  });
});
