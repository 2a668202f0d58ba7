// What every operator command shares: its refusal, its id argument, its database and the frame it runs in.
import { storageOf } from '../adapters/storage';
import { ConfigError, loadConfig, type Config } from '../config';
import { openDatabase, type Database, type DatabaseHandle } from '../db/database';
import { exitWhenInUse } from '../db/embeddedLock';
import { migrate } from '../db/migrate';

/** Prints the message and ends the command with exit code 1. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** A record id as typed; anything else ends the command with its usage. */
export const idArgument = (typed: string | undefined, usage: string): number => (/^\d{1,9}$/.test(typed ?? '') ? Number(typed) : fail(usage));

/** The server's settings and its database; a database held by a running server ends the command with `inUseCode`. */
async function openCommandDatabase(inUseCode = 1) {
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

/** What the modules' services take: the database, the server's picture storage (STORAGE), the clock. */
export const commandDeps = (config: Pick<Config, 'dataDir' | 'storage'>, db: Database) => ({
  db,
  storage: storageOf(config),
  now: () => new Date(),
});

/** What a failed command prints and the exit code it ends with. */
export interface CommandFailure {
  message: string;
  code: number;
}

export interface CommandOptions {
  /** The exit code when the embedded database is held by a running server (default 1). */
  inUseCode?: number;
  /** Brings the schema up to date first (default); a check that must change nothing says false. */
  migrate?: boolean;
  /** The failures the command reports itself; null for any other error, which is thrown on as a fault. */
  failure: (e: unknown) => CommandFailure | null;
}

/** The refusals of the services a command calls: the message alone, exit code 1. */
export const refusals =
  (...kinds: (abstract new (...args: never[]) => Error)[]) =>
  (e: unknown): CommandFailure | null =>
    kinds.some((kind) => e instanceof kind) ? { message: (e as Error).message, code: 1 } : null;

/**
 * The frame of every command: opens the database, runs the work (which may answer an exit code), reports a
 * failure of its own with its exit code and closes the database whatever happened. Answers the exit code.
 */
export async function runCommand(
  options: CommandOptions,
  work: (opened: { config: Config; handle: DatabaseHandle }) => Promise<number | void>,
): Promise<number> {
  const { config, handle } = await openCommandDatabase(options.inUseCode);
  let code: number;
  try {
    if (options.migrate !== false) await migrate(handle);
    code = (await work({ config, handle })) ?? 0;
  } catch (e) {
    const failure = options.failure(e);
    if (!failure) throw e;
    console.error(failure.message);
    code = failure.code;
  } finally {
    await handle.close();
  }
  if (code) process.exitCode = code;
  return code;
}
