import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseInUse, lockEmbedded } from '../src/db/embeddedLock';
import { RUNNING, freePort, portal, runNode, startServerProcess } from './support/processes';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-lock-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The record this process writes into a lock, as a base for locks of other holders. */
function ownRecord(dir: string): Record<string, unknown> {
  const probe = path.join(dir, 'probe');
  const lock = lockEmbedded(probe);
  const rec = JSON.parse(fs.readFileSync(`${probe}.lock`, 'utf8')) as Record<string, unknown>;
  lock.release();
  return rec;
}

describe('lock of the embedded database', () => {
  it('refuses a second opener in the same process until the first releases, and leaves no file behind', () => {
    const db = path.join(tempDir(), 'pg');
    const first = lockEmbedded(db);
    expect(() => lockEmbedded(db)).toThrow(DatabaseInUse);
    first.release();
    expect(fs.existsSync(`${db}.lock`)).toBe(false);
    lockEmbedded(db).release();
  });

  const exitedPid = spawnSync(process.execPath, ['-e', '0']).pid!;
  const twoMinutesAgo = new Date(Date.now() - 2 * 60_000);
  const cases: { name: string; record: (own: Record<string, unknown>) => unknown; touched?: Date; held: boolean }[] = [
    { name: 'a live process on this host', record: (own) => ({ ...own, pid: process.ppid, since: new Date().toISOString() }), held: true },
    { name: 'a killed process on this host', record: (own) => ({ ...own, pid: exitedPid }), held: false },
    // The pid is alive, but its process started long after the lock was taken: the pid was reused.
    { name: 'a reused pid', record: (own) => ({ ...own, pid: process.ppid, since: '2000-01-01T00:00:00.000Z' }), held: false },
    // A restarted container gives its server the pid of the killed one.
    { name: "an earlier run with this process's pid", record: (own) => ({ ...own, since: '2000-01-01T00:00:00.000Z' }), held: false },
    { name: 'another host that renews it', record: (own) => ({ ...own, pid: 4242, host: 'other', scope: 'other pid:[1]' }), held: true },
    {
      name: 'another host silent for two minutes',
      record: (own) => ({ ...own, pid: 4242, host: 'other', scope: 'other pid:[1]' }),
      touched: twoMinutesAgo,
      held: false,
    },
    { name: 'an unreadable record', record: () => 'not json', held: false },
  ];

  it.each(cases)('a lock held by $name is refused or taken over', ({ record, touched, held }) => {
    const dir = tempDir();
    const db = path.join(dir, 'pg');
    const rec = record(ownRecord(dir));
    fs.writeFileSync(`${db}.lock`, typeof rec === 'string' ? rec : JSON.stringify(rec));
    if (touched) fs.utimesSync(`${db}.lock`, touched, touched);
    if (held) {
      const r = rec as { pid: number; host: string; since: string };
      expect(() => lockEmbedded(db)).toThrow(new RegExp(`in use by process ${r.pid} on ${r.host} since ${r.since.replace(/\./g, '\\.')}`));
    } else {
      const lock = lockEmbedded(db);
      expect(JSON.parse(fs.readFileSync(`${db}.lock`, 'utf8')).pid).toBe(process.pid);
      lock.release();
    }
  });
});

describe('one process per embedded database', () => {
  const phones = ['13900000011', '13900000012', '13900000013', '13900000014'];
  const kept = async (url: string) => {
    let n = 0;
    for (const phone of phones) {
      const { list } = (await (await fetch(`${url}/dev/sms/outbox?phone=${phone}`)).json()) as { list: unknown[] };
      n += list.length;
    }
    return n;
  };

  it('a second server and the review command refuse while one runs; after exit or kill -9 a new one starts with every write', async () => {
    const env = { DATA_DIR: tempDir() };
    const first = await startServerProcess(env);
    try {
      for (const phone of phones) expect((await portal(first.url, '/UserInfo/sendSmsByPhone', { phone })).body.status).toBe(200);

      const second = runNode('src/main.ts', { ...env, PORT: String(await freePort()) });
      const started = await second.waitFor(RUNNING).then(
        () => true,
        () => false,
      );
      if (started) await second.stop();
      expect(started).toBe(false);
      expect(await second.exited).not.toBe(0);
      expect(second.output()).toMatch(new RegExp(`in use by process ${first.pid} on ${os.hostname()} since \\d{4}-`));

      const review = runNode('src/cli/review.ts', env, ['list']);
      expect(await review.exited).toBe(1);
      expect(review.output()).toContain(`in use by process ${first.pid}`);
    } finally {
      expect(await first.stop()).toBe(0);
    }

    const again = await startServerProcess(env);
    expect(await kept(again.url)).toBe(phones.length);
    await again.stop('SIGKILL');

    const afterKill = await startServerProcess(env);
    try {
      expect(await kept(afterKill.url)).toBe(phones.length);
    } finally {
      expect(await afterKill.stop()).toBe(0);
    }
  }, 60_000);
});
