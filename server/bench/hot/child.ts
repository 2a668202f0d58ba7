// What both benchmark servers share: fresh rows for the writes, the CPU and statement counts, the talk with the parent.
import type { Fixture } from './fixture';

/** A parameterised statement through the server's own driver. */
export type Exec = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

export type Command = { cmd: 'cpu' } | { cmd: 'count'; on: boolean } | { cmd: 'supply'; kind: 'take' | 'confirm'; n: number } | { cmd: 'stop' };
/**
 * The id comes back with the answer, so the parent can match replies that arrive out of order.
 */
export type Request = Command & { id: number };

export interface Supplied {
  id: number;
  userId: number;
}

/**
 * Together with the process id it keeps order numbers apart between calls and between processes:
 * process 4711 starts its first take batch with BT4711-1-1.
 */
let batch = 0;

/** Orders for the writes that need one each: waiting ones in the bench area (take), weighed ones of the confirmers (confirm). */
export async function supply(exec: Exec, f: Fixture, kind: 'take' | 'confirm', n: number): Promise<Supplied[]> {
  batch += 1;
  const tag = `${kind === 'take' ? 'BT' : 'BC'}${process.pid}-${batch}-`;
  const i = f.ids;
  if (kind === 'take') {
    // All of these belong to the booker and lie in the bench area, where the taker may accept
    // them.
    const rows = await exec(
      `insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
         link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time, created_at)
       select $1 || g, $2, 'P', '上门回收', '个人订单', $3, $4, 1.5, $5, '压测', '13700000000', '压测路1号', $6, $7, '2030-01-01', '9:00-12:00', now()
       from generate_series(1, $8::int) g returning id, user_id`,
      [tag, i.booker, i.main, i.item, i.bookerAddress, i.county, i.benchArea, n],
    );
    return rows.map((r) => ({ id: Number(r.id), userId: Number(r.user_id) }));
  }
  // Deals the orders out to the confirmers in turn. SQL arrays start at 1, so with 50 confirmers
  // order 1 goes to the second, order 49 to the last and order 50 to the first. The returned user
  // id tells whose token must confirm which order.
  const rows = await exec(
    `insert into recover_orders (num, user_id, status, type, order_type, goods_type, goods_chile_type, appraised_price, address_fk,
       link_name, link_phone, full_address, county_fk, parent_region_fk, recover_date, recover_time, recover_person_fk, taken_at,
       end_price, weighed_at, created_at)
     select $1 || g, ($2::int[])[1 + g % array_length($2::int[], 1)], 'W', '上门回收', '个人订单', $3, $4, 1.5, $5, '压测', '13700000000',
       '压测路1号', $6, $7, '2030-01-01', '9:00-12:00', $8, now(), 12.5, now(), now()
     from generate_series(1, $9::int) g returning id, user_id`,
    [tag, `{${i.confirmers.join(',')}}`, i.main, i.item, i.bookerAddress, i.county, i.benchArea, i.takerPerson, n],
  );
  const ids = rows.map((r) => Number(r.id));
  // One line per order, and its figures agree with the order's end price: 5 × 2.5 = 12.5.
  await exec(
    `insert into recover_order_lines (order_id, line_no, goods_index, goods_type_fk, goods_name, numbers, unit, mooney)
     select id, 1, 0, 1, '冰箱', 5, '台', 2.5 from unnest($1::int[]) id`,
    [`{${ids.join(',')}}`],
  );
  return rows.map((r) => ({ id: Number(r.id), userId: Number(r.user_id) }));
}

/** Answers the parent's requests over IPC; `counted` reads and resets the statement count. */
export function serve(exec: Exec, f: Fixture, counting: { on: boolean; n: number }, stop: () => Promise<void>): void {
  process.on('message', (m: Request) => {
    const answer = async (): Promise<unknown> => {
      switch (m.cmd) {
        case 'cpu': {
          // Microseconds of CPU time since the process started, so a measurement is the difference
          // of two answers.
          const u = process.cpuUsage();
          return u.user + u.system;
        }
        case 'count': {
          // Nothing is awaited between reading and resetting, so no statement can be lost in
          // between.
          const n = counting.n;
          counting.on = m.on;
          counting.n = 0;
          return n;
        }
        case 'supply':
          return supply(exec, f, m.kind, m.n);
        case 'stop':
          await stop();
          return null;
      }
    };
    answer().then(
      (value) => process.send!({ id: m.id, value }),
      (e: unknown) => process.send!({ id: m.id, error: String(e) }),
    );
  });
}

export function fixtureFromEnv(): Fixture {
  return JSON.parse(process.env.BENCH_FIXTURE!) as Fixture;
}
