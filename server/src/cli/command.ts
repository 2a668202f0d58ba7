// What every operator command shares: its refusal, its id argument and its database.
import path from 'node:path';
import { localStorage } from '../adapters/storage';
import { ConfigError, loadConfig, type Config } from '../config';
import { openDatabase, type Database } from '../db/database';
import { exitWhenInUse } from '../db/embeddedLock';

/** Prints the message and ends the command with exit code 1. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** A record id as typed; anything else ends the command with its usage. */
export const idArgument = (typed: string | undefined, usage: string): number => (/^\d{1,9}$/.test(typed ?? '') ? Number(typed) : fail(usage));

/** The server's settings and its database; a database held by a running server ends the command with `inUseCode`. */
export async function openCommandDatabase(inUseCode = 1) {
  const config = commandConfig();
  // The embedded database belongs to one process at a time: opening it refuses while a server holds it.
  const handle = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }).catch(exitWhenInUse(inUseCode));
  return { config, handle };
}

/** The settings; one that cannot be used ends the command with a line naming it, as it stops the server. */
export function commandConfig(): Config {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) fail(`cannot run: ${e.message}`);
    throw e;
  }
}

/** What the modules' services take: the database, the stored pictures of the server's data folder, the clock. */
export const commandDeps = (config: Pick<Config, 'dataDir'>, db: Database) => ({ db, storage: localStorage(path.join(config.dataDir, 'oss')), now: () => new Date() });
