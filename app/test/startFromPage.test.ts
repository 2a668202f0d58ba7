/*
 * Starts the whole app from a settings block placed in the document and checks that no request for
 * the settings file is made. The block and the hash must be in place before the entry module is
 * imported, because the import itself starts the app.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/channel/appConfig';
import { settings } from '../src/shell/settings';
import { stackPaths } from '../src/shell/navigator';
import { flush } from './helpers';

afterEach(() => {
  vi.unstubAllGlobals();
  AppConfig.ServerUrl = '/portal';
});

it('starts from the settings inside the page, without asking for /app-config.json', async () => {
  document.body.innerHTML = '<div id="app"></div>';
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'slt-settings';
  block.textContent = JSON.stringify({ ...settings, serverUrl: 'https://x.cn/portal/', imageBase: 'https://pics.x.cn/b' });
  document.head.append(block);
  location.hash = '#/pages/my/set/set';
  const fetched = vi.fn(async (_url: RequestInfo | URL) => new Response('{}', { status: 200 }));
  vi.stubGlobal('fetch', fetched);
  await import('../src/main');
  await flush();
  expect(fetched.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('app-config'))).toEqual([]);
  // The server address loses its trailing slash and the image base gains one.
  expect([AppConfig.ServerUrl, settings.imageBase]).toEqual(['https://x.cn/portal', 'https://pics.x.cn/b/']);
  expect(stackPaths()).toEqual(['pages/my/set/set']);
});
