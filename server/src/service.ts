import { randomBytes } from 'node:crypto';
import { serverClock } from './lib/clock';
import type { Config } from './config';
import type { Deps } from './deps';
import { openDatabase, type DatabaseHandle } from './db/database';
import { migrate } from './db/migrate';
import { openStorage } from './adapters/storage';
import { dataKeyring, newDataKeyText, parseDataKey, type DataKeyring } from './lib/dataKey';
import { sealPlainIdNumbers } from './modules/RecoveryPerson/documents';
import { weChatAuth } from './adapters/wechat';
import { smsLog, smsSender } from './adapters/sms';
import { seedReference } from './seed/reference';
import { seedStaticPictures } from './seed/pictures';
import { seedDemo } from './seed/demo';
import type { Database } from './db/database';

/** A dev secret: random, kept in the database (never public), so that every process shares the first one made. */
async function devSecret(db: Database, code: string, make: () => string): Promise<string> {
  await db
    .insertInto('settings')
    .values({ code, value: make(), isPublic: false })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
  return (await db.selectFrom('settings').select('value').where('code', '=', code).executeTakeFirstOrThrow()).value;
}

/** The ticket secret: a setting in production; in dev a random one kept in the database, shared by all processes. */
async function ticketSecret(config: Config, db: Database): Promise<string> {
  return config.wxTicketSecret || devSecret(db, 'dev.wxTicketSecret', () => randomBytes(32).toString('base64url'));
}

const DEV_DATA_KEY = 'dev.dataKey';

/**
 * The data keys: the settings (required in production); in dev, without them, one kept in the database, which
 * stays an old key of the ring once DATA_KEY is set (until rotate-data-key has moved its numbers).
 */
export async function dataKeys(config: Pick<Config, 'dataKey' | 'dataKeyPrevious'>, db: Database): Promise<DataKeyring> {
  if (!config.dataKey) return dataKeyring(parseDataKey(await devSecret(db, DEV_DATA_KEY, newDataKeyText)), config.dataKeyPrevious);
  const dev = await db.selectFrom('settings').select('value').where('code', '=', DEV_DATA_KEY).executeTakeFirst();
  return dataKeyring(config.dataKey, [...config.dataKeyPrevious, ...(dev ? [parseDataKey(dev.value)] : [])]);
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
  // a local bucket first moves identity documents stored publicly before they were private out of the bucket
  const storage = await openStorage(config);
  await seedStaticPictures(storage);
  let demoAccounts: { phone: string; role: string }[] = [];
  if (config.seedDemo && !config.production) {
    demoAccounts = (await seedDemo(h.db, storage, { demoPassword: config.demoPassword })).accounts;
  }
  const keys = await dataKeys(config, h.db);
  // numbers stored before they were sealed, and the demo's
  await sealPlainIdNumbers(h.db, keys);
  const deps: Deps = {
    config,
    db: h.db,
    storage,
    wechat: weChatAuth(config),
    sms: smsSender(config.sms, { db: h.db, log: smsLog(config.logLevel) }),
    ticketSecret: await ticketSecret(config, h.db),
    dataKeys: keys,
    now: serverClock(config.devClock, config.production),
    listenSource: { kind: h.kind, pglite: h.pglite, databaseUrl: config.databaseUrl },
  };
  return { deps, handle: h, demoAccounts };
}
