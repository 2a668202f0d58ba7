import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { NEEDS_POSTGRES, startTwoServers } from '../support/twoServers';

// Interleaved DDL of two first starts deadlocks only now and then: a few rounds make a fault show.
const ROUNDS = 4;

describe.skipIf(!process.env.TEST_DATABASE_URL)(`two first starts at the same moment on one empty PostgreSQL (${NEEDS_POSTGRES})`, () => {
  it(`both come up, ${ROUNDS} times out of ${ROUNDS}, each migration and the demo applied once`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const t = await startTwoServers();
      try {
        const migrations = (await sql<{ name: string }>`select name from schema_migrations`.execute(t.db)).rows;
        expect(new Set(migrations.map((m) => m.name)).size).toBe(migrations.length);
        expect(migrations.length).toBeGreaterThan(0);
        expect(await t.db.selectFrom('users').select('id').where('phone', '=', '13800000001').execute()).toHaveLength(1);
        for (const s of t.servers) expect(await (await fetch(`${s.url}/readyz`)).json()).toEqual({ ready: true });
      } finally {
        await t.close();
      }
    }
  }, 60_000);
});
