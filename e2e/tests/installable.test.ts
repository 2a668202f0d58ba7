import { describe, expect } from 'vitest';
import { screenshots } from '../harness/browser';
import { test } from '../harness/fixtures';

describe('the installable app', () => {
  const shot = screenshots('installable');

  test('has a manifest the browser can install from', async ({ server }) => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|application\/json/);
    const manifest = (await res.json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: '拾绿通', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, `${server.url}/`))).status, icon.src).toBe(200);
    // a new build must reach the phone: the worker itself is asked again every time
    expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  test('opens offline, once installed, on the screen it was left on, and keeps no answer of /portal', async ({ server, openPhone }) => {
    const phone = await openPhone({ signedInAs: '13800000001', installable: true });
    const { page } = phone;
    await page.goto(server.url);
    await phone.tab('首页').waitFor();
    // installed: the worker controls the page
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // what Chromium itself checks before it offers to install (manifest, icons, worker, start address)
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // a test's browser context is a private window, which never installs: every other reason would be ours
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await phone.tab('我的').click();
    await phone.screen('pages/my/index/index').waitFor();
    // the page is kept by a navigation that the worker answered
    await page.reload();
    await phone.screen('pages/my/index/index').waitFor();

    await page.context().setOffline(true);
    try {
      await page.reload();
      await phone.screen('pages/my/index/index').waitFor();
      await phone.tab('首页').waitFor();
      await phone.toast('网络连接失败').waitFor();
      await shot(page, 'offline-centre');
    } finally {
      await page.context().setOffline(false);
    }
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    expect(kept.some((u) => u.includes('/assets/'))).toBe(true);
    expect(kept.filter((u) => new URL(u).pathname.startsWith('/portal'))).toEqual([]);
  });
});
