import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildServer } from '../../src/app';
import { logSafeError } from '../../src/db/errors';
import { SERVER_BUSY } from '../../src/http/envelope';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';

const PHONE = '13912345678';
const ID_CARD = '11010119900307777X';

describe.each(DB_KINDS)('error log on %s', (kind) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer(kind);
  });
  afterEach(() => t.close());

  it('logs a failed statement of an endpoint without its parameters or the row it quotes', async () => {
    const lines: string[] = [];
    const app = await buildServer(t.deps, { logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } }, appDist: '/nonexistent' });
    // Every new code is refused by the database: the insert fails with the phone among its parameters and in its detail.
    await sql`alter table sms_codes add constraint refuse_every_code check (false) not valid`.execute(t.deps.db);
    const res = await app.inject({
      method: 'POST',
      url: '/portal/UserInfo/sendSmsByPhone',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=${PHONE}`,
    });
    await app.close();

    expect(res.json()).toEqual({ status: 500, message: SERVER_BUSY, data: null });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).toContain('refuse_every_code');
    expect(log).not.toContain(PHONE);
  });

  it('reduces driver errors, also wrapped as a cause, to what may be logged', async () => {
    await sql`create table log_probe (card text unique)`.execute(t.deps.db);
    await sql`insert into log_probe values (${ID_CARD})`.execute(t.deps.db);
    const failures = [
      { code: /^23505$/, run: () => sql`insert into log_probe values (${ID_CARD})`.execute(t.deps.db) },
      // A data exception quotes the value in the message itself ("value "..." is out of range", "invalid input syntax").
      { code: /^22/, run: () => sql`select ${ID_CARD}::int`.execute(t.deps.db) },
    ];
    for (const { code, run } of failures) {
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect((err as { code: string }).code).toMatch(code);
      const wrapped = new Error(`Transaction was aborted: ${(err as Error).message}`, { cause: err });
      for (const logged of [logSafeError(err), logSafeError(wrapped)]) {
        const text = JSON.stringify(logged);
        expect(text).not.toContain(ID_CARD);
        expect(text).toContain((err as { code: string }).code);
        expect(logged.stack).not.toBe('');
      }
    }
  });
});
