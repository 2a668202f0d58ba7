import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openPostgres } from '../../server/src/db/database';
import { freePort, runNode } from '../../server/test/support/processes';
import { geocoderStandIn } from './mapStandIn';
import { startServer, type RunningServer } from './server';

// The server as it is deployed: NODE_ENV=production on a PostgreSQL database of its own, with no demo data.

/** The PostgreSQL server the production suites run on; without it they are skipped. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

export interface ThrowawayDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own inside TEST_DATABASE_URL's server, so that other suites there are never touched. */
export async function throwawayDatabase(): Promise<ThrowawayDatabase> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `slt_e2e_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(TEST_DATABASE_URL, 1);
  await sql
    .raw(`create database ${name}`)
    .execute(admin.db)
    .catch(async (e: unknown) => {
      await admin.close();
      throw e;
    });
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // a server stopped by a signal may leave its connections closing: force them out
      await sql.raw(`drop database if exists ${name} with (force)`).execute(admin.db);
      await admin.close();
    },
  };
}

export interface ProductionServer extends RunningServer {
  /** Every setting it was started with, for the operator commands beside it. */
  readonly env: Record<string, string>;
}

/**
 * Starts the real server in production mode on the database, at a loopback address that is also its PUBLIC_URL,
 * with the settings given (WeChat, WeChat Pay, SMS), fresh secrets for the rest and the map provider at a stand-in;
 * a fresh data folder for pictures.
 */
export async function startProductionServer(databaseUrl: string, settings: Record<string, string>): Promise<ProductionServer> {
  const port = await freePort();
  const mapKey = randomBytes(16).toString('hex');
  const geocoder = await geocoderStandIn(mapKey);
  const env = {
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    WX_TICKET_SECRET: randomBytes(32).toString('base64url'),
    DATA_KEY: randomBytes(32).toString('base64'),
    MAP_WS_KEY: mapKey,
    MAP_WS_UPSTREAM: geocoder.base,
    ...settings,
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-e2e-live-'));
  const server = await startServer({ dataDir, env }).catch(async (e: unknown) => {
    await geocoder.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  return {
    get url() {
      return server.url;
    },
    dataDir,
    env,
    now: server.now,
    restart: server.restart,
    async stop() {
      await server.stop();
      await geocoder.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `npm run operator -w server -- <args>` beside the server, with its settings; answers what it printed. */
export async function operatorCommand(server: ProductionServer, args: string[]): Promise<string> {
  const command = runNode('src/cli/operator.ts', server.env, args);
  const code = await command.exited;
  // refusals print no password, only their reason
  if (code !== 0) throw new Error(`operator ${args[0]} ended with ${code}:\n${command.output()}`);
  return command.output();
}
