import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD } from './template';

export interface ConsoleAnswer<T = Record<string, unknown>> {
  http: number;
  body: T & { message?: string; code?: string };
  /** The Set-Cookie header of the answer, if any. */
  setCookie?: string;
}

export interface CallOptions {
  body?: unknown;
  query?: Record<string, string | number>;
  /** false: leave the CSRF header out. */
  csrf?: boolean;
  client?: string;
}

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A browser tab of the console: keeps the session cookie the server sets, sends the CSRF header on changes. */
export interface ConsoleAgent {
  cookie: string | undefined;
  call<T = Record<string, unknown>>(method: ConsoleMethod, path: string, opts?: CallOptions): Promise<ConsoleAnswer<T>>;
  get<T = Record<string, unknown>>(path: string, query?: Record<string, string | number>): Promise<ConsoleAnswer<T>>;
  post<T = Record<string, unknown>>(path: string, body?: unknown): Promise<ConsoleAnswer<T>>;
  patch<T = Record<string, unknown>>(path: string, body?: unknown): Promise<ConsoleAnswer<T>>;
  delete<T = Record<string, unknown>>(path: string): Promise<ConsoleAnswer<T>>;
}

let clients = 0;
/** A client address of its own, so that the per-client limits only meet the tests that aim at them. */
export function nextConsoleClient(): string {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
}

export function consoleAgent(app: FastifyInstance, cookie?: string): ConsoleAgent {
  const agent: ConsoleAgent = {
    cookie,
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = {};
      if (agent.cookie) headers.cookie = `slt_console=${agent.cookie}`;
      if (method !== 'GET' && opts.csrf !== false) headers['x-console-request'] = '1';
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      const res = await app.inject({
        method,
        url: `/console-api${path}`,
        query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
        headers,
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        remoteAddress: opts.client ?? nextConsoleClient(),
      });
      const setCookie = res.headers['set-cookie'];
      const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
      if (line) {
        const value = /^slt_console=([^;]*)/.exec(line)?.[1];
        agent.cookie = value || undefined;
      }
      return { http: res.statusCode, body: (res.body ? res.json() : {}) as ConsoleAnswer<never>['body'], setCookie: line };
    },
    get: (path, query) => agent.call('GET', path, { query }),
    post: (path, body) => agent.call('POST', path, { body }),
    patch: (path, body) => agent.call('PATCH', path, { body }),
    delete: (path) => agent.call('DELETE', path),
  };
  return agent;
}

/** Signs an operator in; the seeded ones have the demo password. */
export async function consoleSignIn(app: FastifyInstance, login: string, password = DEMO_PASSWORD, client?: string): Promise<ConsoleAgent> {
  const agent = consoleAgent(app);
  const a = await agent.call('POST', '/session', { body: { login, password }, client });
  if (a.http !== 200 || !agent.cookie) throw new Error(`console sign-in of ${login} failed: ${a.http} ${JSON.stringify(a.body)}`);
  return agent;
}
