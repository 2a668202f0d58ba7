import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { s3Client, storageSettings, type S3Settings } from '../../src/adapters/storage';

interface S3rver {
  run(): Promise<AddressInfo>;
  httpServer: Server;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rver;
// the stand-in ships no types of its own
const S3rverClass = createRequire(import.meta.url)('s3rver') as S3rverClass;

/** The keys the stand-in knows. */
const ACCESS = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  /** The settings of a server storing into the stand-in's two buckets (STORAGE=s3 and the rest). */
  env: Record<string, string>;
  settings: S3Settings;
  /** A client of its own, to look into the buckets behind the server's back. */
  client: ReturnType<typeof s3Client>;
  close(): Promise<void>;
}

/** An S3-compatible service on loopback with a pictures bucket and a private one, in a folder of its own. */
export async function startS3(bucket = 'pictures', privateBucket = 'documents'): Promise<LocalS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-s3-'));
  const server = new S3rverClass({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }, { name: privateBucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const env = { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: 'true', S3_BUCKET: bucket, S3_PRIVATE_BUCKET: privateBucket, ...ACCESS };
  const settings = storageSettings(env) as S3Settings;
  const client = s3Client(settings);
  return {
    endpoint,
    env,
    settings,
    client,
    async close() {
      client.destroy();
      // the servers' clients keep their sockets alive: end them rather than wait for their idle timeout
      server.httpServer.closeAllConnections();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
