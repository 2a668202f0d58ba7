import { afterEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/channel/appConfig';
import { settings } from '../src/shell/settings';
import { stackPaths } from '../src/shell/navigator';
import { flush } from './helpers';

afterEach(() => {
  vi.unstubAllGlobals();
  AppConfig.ServerUrl = '/portal';
});

it('hands the served server base to the channel before the first screen opens', async () => {
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '#/pages/my/set/set';
  const served = { ...settings, serverUrl: 'https://x.cn/portal/' };
  const fetched = vi.fn(async (_url: RequestInfo | URL) => new Response(JSON.stringify(served), { status: 200 }));
  vi.stubGlobal('fetch', fetched);
  await import('../src/main');
  await flush();
  expect(String(fetched.mock.calls[0][0])).toMatch(/\/app-config\.json$/);
  expect(AppConfig.ServerUrl).toBe('https://x.cn/portal');
  expect(stackPaths()).toEqual(['pages/my/set/set']);
});
