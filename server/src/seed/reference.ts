import { sql } from 'kysely';
import type { Database } from '../db/database';
import { buildRegionRows } from './regions';

export interface ReferenceOptions {
  /** Page the update dialog opens; announced with the version in "app.version". */
  updateUrl?: string;
  /** Initial value of "app.weiXinLogin"; the operator's later value is kept. */
  weiXinLogin?: boolean;
}

/** The app's own version code; a higher one in "app.version" makes the app offer an update. */
export const APP_VERSION = 103;

const BATCH = 2000;

/** Data the service needs in every deployment: the region tree and the settings' first values. Idempotent. */
export async function seedReference(db: Database, opts: ReferenceOptions = {}): Promise<void> {
  const rows = buildRegionRows();
  await db.transaction().execute(async (trx) => {
    // processes starting together seed once
    await sql`select pg_advisory_xact_lock(7152002)`.execute(trx);
    const { n } = await trx
      .selectFrom('regions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) < rows.length) {
      for (let i = 0; i < rows.length; i += BATCH) {
        await trx
          .insertInto('regions')
          .values(rows.slice(i, i + BATCH))
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    }
    // existing values are the operator's and stay
    await trx
      .insertInto('settings')
      .values([
        {
          code: 'app.version',
          value: JSON.stringify({ version: APP_VERSION, url: opts.updateUrl ?? '/download.html' }),
          isPublic: true,
        },
        { code: 'app.weiXinLogin', value: String(opts.weiXinLogin ?? true), isPublic: true },
        { code: 'points.perYuan', value: '1', isPublic: false },
        { code: 'collector.fee', value: '99', isPublic: false },
      ])
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  });
}
