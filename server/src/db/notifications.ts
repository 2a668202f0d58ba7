import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';

/** A LISTEN on one channel; `onGap` runs after a lost connection is back, since NOTIFY is not replayed. */
export interface Listener {
  stop(): Promise<void>;
}

export interface ListenSource {
  kind: 'pglite' | 'postgres';
  pglite?: PGlite;
  databaseUrl?: string;
}

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 10_000;

/**
 * Listens on a channel of the database the server runs on: the embedded engine in-process, PostgreSQL on one
 * connection of its own (outside the pool), opened again with backoff when it breaks.
 */
export async function listen(source: ListenSource, channel: string, onPayload: (payload: string) => void, onGap: () => void): Promise<Listener> {
  if (!/^[a-z_]+$/.test(channel)) throw new Error('bad channel name');
  if (source.kind === 'pglite') {
    if (!source.pglite) throw new Error('no embedded database to listen on');
    const unlisten = await source.pglite.listen(channel, onPayload);
    return { stop: () => unlisten() };
  }
  if (!source.databaseUrl) throw new Error('no database address to listen on');
  const url = source.databaseUrl;
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let delay = RETRY_MIN_MS;

  const connect = async (first: boolean): Promise<void> => {
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
    });
    c.on('error', () => reconnect(c));
    c.on('end', () => reconnect(c));
    try {
      await c.connect();
      await c.query(`listen ${channel}`);
    } catch (e) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
      if (first) throw e;
      return schedule();
    }
    if (stopped) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    delay = RETRY_MIN_MS;
    if (!first) onGap();
  };
  const schedule = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect(false);
    }, delay);
    retry.unref();
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };
  const reconnect = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    c.removeAllListeners('end');
    c.end().catch(() => undefined);
    schedule();
  };

  await connect(true);
  return {
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => undefined);
      }
    },
  };
}
