import { randomBytes } from 'node:crypto';
import { serverClock } from './lib/clock';
import path from 'node:path';
import type { Config } from './config';
import type { Deps } from './deps';
import { openDatabase, type DatabaseHandle } from './db/database';
import { migrate } from './db/migrate';
import { localStorage } from './adapters/storage';
import { weChatAuth } from './adapters/wechat';
import { smsLog, smsSender } from './adapters/sms';
import { seedReference } from './seed/reference';
import { seedStaticPictures } from './seed/pictures';
import { seedDemo } from './seed/demo';
import type { Database } from './db/database';

/** The ticket secret: a setting in production; in dev a random one kept in the database, shared by all processes. */
async function ticketSecret(config: Config, db: Database): Promise<string> {
  if (config.wxTicketSecret) return config.wxTicketSecret;
  const code = 'dev.wxTicketSecret';
  await db
    .insertInto('settings')
    .values({ code, value: randomBytes(32).toString('base64url'), isPublic: false })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
  return (await db.selectFrom('settings').select('value').where('code', '=', code).executeTakeFirstOrThrow()).value;
}

export interface Prepared {
  deps: Deps;
  handle: DatabaseHandle;
  demoAccounts: { phone: string; role: string }[];
}

/** Opens the database, applies migrations and reference data, seeds the demo on a dev first start. */
export async function prepare(config: Config, handle?: DatabaseHandle): Promise<Prepared> {
  const h = handle ?? (await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  await migrate(h);
  await seedReference(h.db);
  const storage = localStorage(path.join(config.dataDir, 'oss'));
  await seedStaticPictures(storage);
  let demoAccounts: { phone: string; role: string }[] = [];
  if (config.seedDemo && !config.production) {
    demoAccounts = (await seedDemo(h.db, storage, { demoPassword: config.demoPassword })).accounts;
  }
  const deps: Deps = {
    config,
    db: h.db,
    storage,
    wechat: weChatAuth(config),
    sms: smsSender(config.sms, { db: h.db, log: smsLog(config.logLevel) }),
    ticketSecret: await ticketSecret(config, h.db),
    now: serverClock(config.devClock, config.production),
  };
  return { deps, handle: h, demoAccounts };
}
