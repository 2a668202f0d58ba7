import { describe, expect } from 'vitest';
import { hashRoute } from '../harness/browser';
import { test } from '../harness/fixtures';

const HOME = 'pages/home/index/index';
const CATALOGUE = 'pages/home/conversion/conversion';
const SETTINGS = 'pages/my/set/set';
const MY = 'pages/my/index/index';

describe('addresses typed by hand and browser back', () => {
  test('each typed address relaunches there, and browser back acts as the back key on that stack', async ({ server, openPhone }) => {
    // A fresh tab: the blank page before the app is where leaving it lands.
    const { page, screen } = await openPhone({ signedInAs: '13800000001' });
    const shows = async (path: string) => {
      await screen(path).waitFor();
      expect(hashRoute(page).path).toBe(path);
      expect(await page.locator('.slt-page--active').count()).toBe(1);
    };
    const type = (path: string) => page.goto(`${server.url}/#/${path}`);

    await page.goto(server.url);
    await screen(HOME).getByText('兑换商城', { exact: true }).click();
    await shows(CATALOGUE);

    // The address already shown, typed again: the catalogue alone, the home tab closed.
    await type(CATALOGUE);
    await expect.poll(() => page.locator(`.slt-page[data-page="${HOME}"]`).count()).toBe(0);
    await shows(CATALOGUE);

    // A lone screen goes back to the home tab, never to the catalogue of an earlier address.
    await type(SETTINGS);
    await shows(SETTINGS);
    await page.goBack();
    await shows(HOME);
    await expect.poll(() => page.locator(`.slt-page[data-page="${CATALOGUE}"]`).count()).toBe(0);

    // Back on a typed tab screen leaves the app, past every entry of the earlier addresses.
    await type(MY);
    await shows(MY);
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });
});
