import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { feedback } from '../src/shell/feedback';
import { useLoadCounter } from '../src/shell/loadCounter';
import { usePagedList } from '../src/features/lists/usePagedList';
import { answer, deferred, failure, fakeTransport, flush, type SentRequest } from './helpers';

interface Row {
  id: number;
}

/** Every request waits until the test answers it. */
let waiting: Array<{ req: SentRequest; reply: (r: TransportResult) => void }>;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  waiting = [];
  vi.spyOn(feedback, 'toast').mockImplementation(() => undefined);
  transport = fakeTransport((req) => {
    const d = deferred<TransportResult>();
    waiting.push({ req, reply: d.resolve });
    return d.promise;
  });
});
afterEach(() => resetTransport());

const rowsOf = (...ids: number[]): Row[] => ids.map((id) => ({ id }));
const pageOf = (pages: number, ...ids: number[]) => answer({ status: 200, data: { list: rowsOf(...ids), pages } });

/** Answers the request sent n-th (from 0) and lets the channel report it. */
async function reply(n: number, result: TransportResult) {
  waiting[n].reply(result);
  await flush();
}

function list() {
  const load = useLoadCounter();
  const paged = usePagedList({
    url: '/RecoverOrder/pageByUser',
    size: 2,
    fields: (page, size) => ({ page, size, 'advancedSearch[status]': 'O' }),
    changeLoad: load.changeLoad,
  });
  return { ...paged, showLoading: load.showLoading };
}

describe('usePagedList', () => {
  it('a reload asks page 1 and replaces the rows; next asks the following page and appends', async () => {
    const l = list();
    l.reload();
    expect(transport.sent[0].path).toBe('/RecoverOrder/pageByUser');
    expect(transport.sent[0].fields).toEqual({ page: '1', size: '2', 'advancedSearch[status]': 'O' });
    await reply(0, pageOf(3, 1, 2));
    expect(l.rows.value).toEqual(rowsOf(1, 2));
    expect(l.maxPage.value).toBe(3);

    expect(l.next()).toBe('loaded');
    expect(transport.sent[1].fields.page).toBe('2');
    await reply(1, pageOf(3, 3, 4));
    expect(l.rows.value).toEqual(rowsOf(1, 2, 3, 4));

    l.reload();
    expect(l.page.value).toBe(1);
    expect(transport.sent[2].fields.page).toBe('1');
    await reply(2, pageOf(3, 9, 10));
    expect(l.rows.value).toEqual(rowsOf(9, 10));
  });

  it.each([
    ['an older replacing load', (l: ReturnType<typeof list>) => l.reload()],
    ['an append', (l: ReturnType<typeof list>) => l.next()],
  ])('drops the answer of %s that a newer reload overtook', async (_, first) => {
    const l = list();
    l.reload();
    await reply(0, pageOf(3, 1, 2));
    first(l);
    l.reload();
    await reply(2, pageOf(3, 7, 8));
    await reply(1, pageOf(3, 5, 6));
    expect(l.rows.value).toEqual(rowsOf(7, 8));
    expect(l.loading.value).toBe(false);
  });

  it('tells of each answer it took, never of an overtaken or a failed one', async () => {
    const seen: number[][] = [];
    let shown = (): number[] => [];
    const l = usePagedList({ url: '/RecoverOrder/pageByUser', size: 2, loaded: () => seen.push(shown()) });
    shown = () => l.rows.value.map((r) => r.id);
    l.reload();
    l.reload();
    await reply(1, pageOf(3, 1, 2));
    await reply(0, pageOf(3, 5, 6));
    l.next();
    await reply(2, failure());
    l.next();
    await reply(3, pageOf(3, 3, 4));
    expect(seen).toEqual([
      [1, 2],
      [1, 2, 3, 4],
    ]);
  });

  it('reaching the bottom while a reload is out asks nothing', async () => {
    const l = list();
    l.reload();
    await reply(0, pageOf(3, 1, 2));
    l.reload();
    expect(l.loading.value).toBe(true);
    expect(l.next()).toBe('busy');
    expect(transport.sent).toHaveLength(2);
    expect(l.page.value).toBe(1);
  });

  it('on the last page next asks nothing and marks the end, which the next reload takes down', async () => {
    const l = list();
    l.reload();
    await reply(0, pageOf(2, 1, 2));
    expect(l.next()).toBe('loaded');
    await reply(1, pageOf(2, 3));
    expect(l.ended.value).toBe(false);
    expect(l.next()).toBe('end');
    expect(l.ended.value).toBe(true);
    expect(transport.sent).toHaveLength(2);
    expect(l.page.value).toBe(2);
    l.reload();
    expect(l.ended.value).toBe(false);
  });

  it('before the first answer there is no page to go on to', () => {
    const l = list();
    expect(l.next()).toBe('end');
    expect(transport.sent).toHaveLength(0);
  });

  it.each([
    ['refused', answer({ status: 500, message: '服务器繁忙，请稍后再试' })],
    ['unreachable', failure()],
  ])('a %s load keeps the rows, ends its loading and lets the list page on', async (_, result) => {
    const l = list();
    l.reload();
    await reply(0, pageOf(3, 1, 2));
    expect(l.next()).toBe('loaded');
    await reply(1, result);
    expect(l.rows.value).toEqual(rowsOf(1, 2));
    expect(l.loading.value).toBe(false);
    expect(l.showLoading.value).toBe(false);
    expect(l.next()).toBe('loaded');
    expect(transport.sent).toHaveLength(3);
  });

  it('an answer without rows empties the list', async () => {
    const l = list();
    l.reload();
    await reply(0, pageOf(3, 1, 2));
    l.reload();
    await reply(1, answer({ status: 200, data: {} }));
    expect(l.rows.value).toEqual([]);
    expect(l.maxPage.value).toBe(0);
  });
});

describe('useLoadCounter', () => {
  it('keeps the overlay up until the last of the calls side by side has answered', async () => {
    const a = list();
    const { showLoading, changeLoad } = useLoadCounter();
    const b = usePagedList({ url: '/RecoverOrder/pageByCenter', size: 5, changeLoad });
    const c = usePagedList({ url: '/RecoverOrder/pageByCenter', size: 5, changeLoad });
    expect(showLoading.value).toBe(false);
    a.reload();
    b.reload();
    c.reload();
    expect(showLoading.value).toBe(true);
    await reply(1, pageOf(1, 1));
    expect(showLoading.value).toBe(true);
    await reply(2, failure());
    expect(showLoading.value).toBe(false);
    // Another screen's counter is its own.
    expect(a.showLoading.value).toBe(true);
  });

  it('an off without an on never drives the count below zero', () => {
    const { showLoading, changeLoad } = useLoadCounter();
    changeLoad(false);
    changeLoad(true);
    expect(showLoading.value).toBe(true);
    changeLoad(false);
    expect(showLoading.value).toBe(false);
  });
});
