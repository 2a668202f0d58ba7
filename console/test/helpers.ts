import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import App from '../src/App.vue';
import type { Operator, Role } from '../src/api/session';
import { connectSessionRedirects, createConsoleRouter } from '../src/router';
import { session } from '../src/session';

export interface SentCall {
  method: string;
  /** Below /console-api, with the query string */
  path: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

export interface Reply {
  status?: number;
  /** JSON answer; a string is sent as it is */
  body?: unknown;
}

/** A fetch that records every call and answers by "METHOD /path" (query left out); unknown calls get 404. */
export function fakeServer(routes: Record<string, Reply | ((call: SentCall) => Reply)> = {}) {
  const sent: SentCall[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://console.test');
    const call: SentCall = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/console-api/, '') + url.search,
      headers: Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>)),
      credentials: init.credentials,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(call);
    const route = routes[`${call.method} ${url.pathname.replace(/^\/console-api/, '')}`];
    const reply = (typeof route === 'function' ? route(call) : route) ?? { status: 404, body: { message: '记录不存在' } };
    const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  vi.stubGlobal('fetch', fetch);
  return { sent, calls: () => sent.map((c) => `${c.method} ${c.path}`) };
}

export function operator(roles: Role[], extra: Partial<Operator> = {}): Operator {
  return { id: 1, login: 'li', name: '李运营', roles, mustChangePassword: false, ...extra };
}

/** Forgets who is signed in: the next navigation asks the server again. */
export function resetSession(): void {
  session.operator = null;
  session.checked = false;
}

export async function flush(times = 4): Promise<void> {
  for (let i = 0; i < times; i++) await flushPromises();
}

let mounted: VueWrapper | undefined;

/** The whole console on an in-memory history, opened at `path`. */
export async function mountConsole(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  mounted?.unmount();
  const router = createConsoleRouter(createMemoryHistory('/console/'));
  connectSessionRedirects(router);
  await router.push(path);
  await router.isReady();
  mounted = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flush();
  return { wrapper: mounted, router };
}

export function unmountConsole(): void {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
}
