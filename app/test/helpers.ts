import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '../src/shell/App.vue';
import { feedback } from '../src/shell/feedback';
import { reLaunch, resetNavigator, settled, push } from '../src/shell/navigator';
import { isRoutePath, type RoutePath, type RouteTarget } from '../src/shell/routes';
import { resetChannelState, setTransport } from '../src/channel/post';
import type { Transport, TransportInit, TransportResult } from '../src/channel/transport';

export interface SentRequest {
  url: string;
  path: string;
  init: TransportInit;
  fields: Record<string, string>;
}

type Reply = TransportResult | Promise<TransportResult>;

/** A transport that records what was sent and answers by endpoint path. */
export function fakeTransport(reply: (req: SentRequest) => Reply = () => answer({ status: 200 })) {
  const sent: SentRequest[] = [];
  const transport: Transport = (url, init) => {
    const fields = typeof init.body === 'string' ? Object.fromEntries(new URLSearchParams(init.body)) : {};
    const req = { url, path: url.replace(/^.*\/portal/, ''), init, fields };
    sent.push(req);
    return Promise.resolve(reply(req));
  };
  setTransport(transport);
  return { sent, paths: () => sent.map((r) => r.path) };
}

export function answer(body: unknown, headers: Record<string, string> = {}): TransportResult {
  return { ok: true, headers, body };
}

export function failure(errMsg = '网络连接失败'): TransportResult {
  return { ok: false, errMsg };
}

/** A promise settled from outside, for answers that arrive later. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records toasts; confirm dialogs wait until the test closes them. */
export function recordFeedback() {
  const toasts: Array<[string, number]> = [];
  const dialogs: Array<{ title?: string; content?: string; close: (confirmed: boolean) => void }> = [];
  vi.spyOn(feedback, 'toast').mockImplementation((text, ms) => void toasts.push([text, ms]));
  vi.spyOn(feedback, 'confirm').mockImplementation(
    (opts) =>
      new Promise<boolean>((resolve) => {
        dialogs.push({ ...opts, close: resolve });
      }),
  );
  return { toasts, dialogs, texts: () => toasts.map((t) => t[0]) };
}

export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await flushPromises();
}

/** A path out of a table of cases as a route: an unregistered one fails the test at once. */
export function routeOf(path: string): RoutePath {
  if (!isRoutePath(path)) throw new Error(`not a registered route: ${path}`);
  return path;
}

let mounted: VueWrapper | undefined;

/** Mounts the whole shell with the given screens opened (first relaunched, the rest pushed). */
export async function mountShell(first: RouteTarget, ...pushed: RouteTarget[]): Promise<VueWrapper> {
  mounted?.unmount();
  resetNavigator();
  resetChannelState();
  reLaunch(first);
  for (const p of pushed) push(p);
  mounted = mount(App, { attachTo: document.body });
  await idle();
  return mounted;
}

/** Lets lazy screens load and pending answers arrive. */
export async function idle(): Promise<void> {
  await flush();
  await settled();
  await flush();
}

export function unmountShell(): void {
  mounted?.unmount();
  mounted = undefined;
  resetNavigator();
}

/** The visible screen's element. */
export function activePage(w: VueWrapper) {
  return w.find('.slt-page--active');
}
