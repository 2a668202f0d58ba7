import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type DatabaseHandle } from '../src/db/database';

describe('the embedded connection', () => {
  let h: DatabaseHandle;
  beforeAll(async () => {
    h = await openPglite(null);
  });
  afterAll(() => h.close());

  it('goes to statements in the order they asked, a transaction keeping it to its end', async () => {
    const order: string[] = [];
    const tx = h.db.transaction().execute(async (trx) => {
      order.push('tx begins');
      await sql`select 1`.execute(trx);
      // a turn of the event loop inside the transaction lets nobody else in
      await new Promise((r) => setImmediate(r));
      await sql`select 2`.execute(trx);
      order.push('tx ends');
    });
    const others = ['a', 'b', 'c'].map((name) => sql`select ${name}::text`.execute(h.db).then(() => order.push(name)));
    await Promise.all([tx, ...others]);
    expect(order).toEqual(['tx begins', 'tx ends', 'a', 'b', 'c']);
  });

  it('lets the event loop turn between two statements, so that waiting clients are accepted and read meanwhile', async () => {
    const n = 20;
    let done = 0;
    const statements = Array.from({ length: n }, () => sql`select 1`.execute(h.db).then(() => done++));
    const seen: number[] = [];
    await new Promise<void>((resolve) => {
      const turn = () => {
        seen.push(done);
        if (done < n) setImmediate(turn);
        else resolve();
      };
      setImmediate(turn);
    });
    await Promise.all(statements);
    // statements chained straight on would all finish within the first turn
    const steps = seen.map((d, i) => d - (i ? seen[i - 1] : 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(1);
  });

  it('is handed on after a statement or a transaction that failed', async () => {
    const failedTx = h.db.transaction().execute(async (trx) => {
      await sql`create table rolled_back (n int)`.execute(trx);
      throw new Error('given up');
    });
    const results = await Promise.allSettled([
      sql`select 1`.execute(h.db),
      sql`select * from no_such_table`.execute(h.db),
      failedTx,
      sql<{ n: number }>`select 3 as n`.execute(h.db),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // the failed transaction was rolled back, not left open for the statements after it
    expect((await sql<{ t: string | null }>`select to_regclass('rolled_back')::text as t`.execute(h.db)).rows[0].t).toBeNull();
  });
});

describe('an embedded database on disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-embedded-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made on the first open, opens with small shared buffers, and keeps its rows for the next open', async () => {
    const first = await openPglite(dir);
    try {
      expect(fs.existsSync(path.join(dir, 'pg', 'PG_VERSION'))).toBe(true);
      expect((await sql<{ sharedBuffers: string }>`show shared_buffers`.execute(first.db)).rows[0].sharedBuffers).toBe('16MB');
      await sql`create table kept (n int)`.execute(first.db);
      await sql`insert into kept values (7)`.execute(first.db);
    } finally {
      await first.close();
    }
    const second = await openPglite(dir);
    try {
      expect((await sql<{ n: number }>`select n from kept`.execute(second.db)).rows).toEqual([{ n: 7 }]);
    } finally {
      await second.close();
    }
  });
});
