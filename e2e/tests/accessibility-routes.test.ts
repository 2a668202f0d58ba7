import { shanghaiDate } from '@slt/contract';
import { describe, expect } from 'vitest';
import { phoneContext, screenshots, shanghaiHalfPastMidnight } from '../harness/browser';
import { test } from '../harness/fixtures';
import { call } from '../harness/portal';
import { HOUSEHOLD, householdBooks, tokenOf } from '../harness/recycling';
import type { RunningServer } from '../harness/server';
import { blocking, open, prepare, runAxe, type Stop } from '../audit/axe';
import { largeText, layoutFaults } from '../audit/layout';
import { demoIds, stops, type DemoIds } from '../audit/stops';

// Names are known before the server is; the demo ids in the routes' queries are looked up once it runs.
const NO_IDS: DemoIds = { mallGoods: '', pointsGoods: '' };
const APP = stops(NO_IDS).filter((s) => s.where === 'app');
let ids: Promise<DemoIds> | undefined;
const COLLECTOR = '13800000002';

/**
 * Lists with rows in them, where controls sit closest: two visits of today on the dispatch list and one taken by
 * the demo collector, two lines in the household's cart.
 */
async function filled(server: RunningServer): Promise<DemoIds> {
  const today = shanghaiDate(server.now());
  const booked = [await householdBooks(server, today), await householdBooks(server, today, { slot: '14:00-16:00' })];
  const taken = await call(server, '/RecoverOrder/checkOrder', { id: String(booked[0]!.id) }, await tokenOf(server, COLLECTOR));
  expect(taken.body.status).toBe(200);
  const household = await tokenOf(server, HOUSEHOLD);
  const goods = (
    await call<{ list: { id: number; name: string }[] }>(server, '/ShopGoods/page', { isPage: 'false', 'advancedSearch[shopType]': 'shop' }, household)
  ).body.data.list;
  for (const [name, model] of [
    ['九成新电风扇', '落地扇'],
    ['二手自行车', '24寸'],
  ]) {
    const id = goods.find((g) => g.name === name)?.id;
    const line = await call(server, '/ShopCar/insert', { 'data[goodsFk]': String(id), 'data[num]': '2', 'data[type]': model! }, household);
    expect(line.body.status).toBe(200);
  }
  return demoIds(server);
}

// 00:30 in Shanghai, so that every slot of today can still be booked, whatever the hour of the run
test.override({ clock: shanghaiHalfPastMidnight() });

describe('every app route, as the user who reaches it', () => {
  const shot = screenshots('accessibility-large-text');

  test.for(APP)('$name', async ({ name }, { server, browser }) => {
    ids ??= filled(server);
    const stop: Stop = stops(await ids).find((s) => s.name === name)!;
    const ctx = await phoneContext(browser, { clock: server.now() });
    try {
      await prepare(ctx, server, stop);
      const page = await open(ctx, server, stop);
      const axe = blocking(await runAxe(page));
      const { overlapping, crowded, pointerOnly } = await layoutFaults(page);
      await largeText(page);
      const large = await layoutFaults(page);
      await shot(page, name.replace(/^app /, '').replaceAll('/', '-'));
      expect({ axe, overlapping, crowded, pointerOnly }).toEqual({ axe: [], overlapping: [], crowded: [], pointerOnly: [] });
      expect({ sideways: large.sideways, clipped: large.clipped, overlapping: large.overlapping }).toEqual({ sideways: 0, clipped: [], overlapping: [] });
    } finally {
      await ctx.close();
    }
  });
});
