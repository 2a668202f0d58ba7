/*
 * Follows one recycling order through both processes and checks which live streams hear of each
 * step. The household's stream is on A and the collector's on B: the booking made on A must reach
 * B, and the taking made on B must reach A. Then the household's stream is closed, the order
 * changes, and a new stream on B resumes from the last event seen. A third user's stream stays
 * open throughout as the control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecoverOrderCreated } from '@slt/contract';
import { openStream, type OpenStream, type StreamEvent } from '../support/eventStream';
import { NEEDS_POSTGRES, startTwoServers, type TwoServers } from '../support/twoServers';
import { bookingForm } from '../support/recycling';

const HOUSEHOLD = '13800000001';
const COLLECTOR = '13800000002';
const OTHER = '13800000004';

// A change made through one process reaches a stream held by the other: the database announces it to both.
describe.skipIf(!process.env.TEST_DATABASE_URL)(`the live stream across two processes on one PostgreSQL (${NEEDS_POSTGRES})`, () => {
  let t: TwoServers;
  // Holds each stream opened, so that they are closed before the servers even when a test fails
  // halfway.
  const streams: OpenStream[] = [];
  const open = async (on: 0 | 1, token: string, lastEventId?: string) => {
    const st = await openStream(t.servers[on].url, token, lastEventId);
    expect(st.status).toBe(200);
    streams.push(st);
    return st;
  };
  // Matches on order, topic and status together, because one order sends several events and an
  // earlier one must not satisfy a later wait.
  const about = (id: number, topic: string, status: string) => (e: StreamEvent) => e.data.id === id && e.event === topic && e.data.status === status;

  beforeAll(async () => {
    t = await startTwoServers({}, { migrated: true });
  });
  afterAll(async () => {
    streams.forEach((s) => s.close());
    await t?.close();
  });

  it('reaches the right users whichever process holds their stream, and resumes on the other one', async () => {
    const [household, collector, other] = [await t.login(HOUSEHOLD, 0), await t.login(COLLECTOR, 1), await t.login(OTHER, 0)];
    const homeId = (
      await t.db
        .selectFrom('addresses')
        .select('id')
        .where('userId', '=', await t.userId(HOUSEHOLD))
        .orderBy('defaultAdd', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
    const fridge = await t.db.selectFrom('goodsTypes').select(['id', 'pid']).where('name', '=', '冰箱').where('pid', '<>', 0).executeTakeFirstOrThrow();

    const [mine, theirs, taker] = [await open(0, household), await open(0, other), await open(1, collector)];
    const booked = await t.post<RecoverOrderCreated>(
      '/RecoverOrder/insert',
      bookingForm(homeId, fridge.id, { 'data[goodsType]': fridge.pid, 'data[recoverDate]': '2030-6-17' }),
      household,
      { on: 0 },
    );
    expect(booked.body.status, booked.body.message).toBe(200);
    const id = booked.body.data!.id;
    // Waiting here ensures the offer has crossed to B before the order is taken.
    await taker.next(about(id, 'order.offered', 'P'));

    expect((await t.post('/RecoverOrder/checkOrder', { id }, collector, { on: 1 })).body.status).toBe(200);
    const seen = await mine.next(about(id, 'order', 'C'));
    await taker.next(about(id, 'visit', 'C'));

    // Closed before the weighing, so the household misses that change live; status W can reach it
    // only through the resume from `seen.id`.
    mine.close();
    const weighing = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: '80' }]);
    expect((await t.post('/RecoverOrder/addGoods', { id, json: weighing, sum: '80' }, collector, { on: 1 })).body.status).toBe(200);
    const again = await open(1, household, seen.id);
    await again.next(about(id, 'order', 'W'));

    // the other user's own change comes after: nothing of the household's order before it
    const mark = await t.post('/UserInfo/getUser', {}, other, { on: 1 });
    expect(mark.body.status).toBe(200);
    // Filters by order id alone: an event of whatever topic or status about this order would be a
    // leak.
    expect(theirs.events.filter((e) => e.data.id === id)).toEqual([]);
  });
});
