import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearValidatedAnswers, fetchTransport } from '../src/channel/transport';

const init = { method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: '' }, body: '', timeout: 60000 };

describe('answers with a validator', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    clearValidatedAnswers();
  });

  it('asks again with the validator and reuses the kept body on 304', async () => {
    const calls: Record<string, string>[] = [];
    const fetchMock = vi.fn(async (_url: string, opts: { headers: Record<string, string> }) => {
      calls.push(opts.headers);
      if (opts.headers['If-None-Match'] === '"v1"') return new Response(null, { status: 304, headers: { etag: '"v1"' } });
      return new Response(JSON.stringify({ status: 200, data: { list: [1, 2] } }), { status: 200, headers: { etag: '"v1"' } });
    });
    vi.stubGlobal('fetch', fetchMock);
    const first = await fetchTransport('/portal/RegionInfo/page', init);
    const second = await fetchTransport('/portal/RegionInfo/page', init);
    expect(calls[0]!['If-None-Match']).toBeUndefined();
    expect(calls[1]!['If-None-Match']).toBe('"v1"');
    expect(second.ok && second.body).toEqual(first.ok && first.body);
    expect(second.ok && (second.body as { data: unknown }).data).toEqual({ list: [1, 2] });
  });

  it('keeps nothing for answers without a validator', async () => {
    const fetchMock = vi.fn(async (_url: string, _opts: { headers: Record<string, string> }) => new Response('{"status":200}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await fetchTransport('/portal/Address/page', init);
    await fetchTransport('/portal/Address/page', init);
    expect(fetchMock.mock.calls.every((c) => !('If-None-Match' in c[1].headers))).toBe(true);
  });
});
