import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Lighthouse's phone profile: CPU four times slower, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const THROTTLE = { cpu: 4, downKbps: 1638.4, upKbps: 750, rttMs: 150 };

export interface LoadFigures {
  fcp: number;
  lcp: number;
  /** What the largest paint was: a picture's address, or the text element's tag. */
  lcpWhat: string;
  requests: number;
  bytes: number;
  /** Requests the largest paint waited for: done before it. */
  critRequests: number;
  /** Requests started before the largest paint, done or not. */
  startedRequests: number;
  /**
   * Round trips one after the other up to the largest paint: from its picture (or the last answer before a text
   * paint), back through the request that ended last before each one started, the page itself counted as 1.
   */
  critDepth: number;
  /** Every request: address, start and end in ms from the first, transferred bytes. */
  log: [string, number, number, number][];
}

interface Seen {
  url: string;
  start: number;
  end: number;
  bytes: number;
  done: boolean;
}

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.enable');
  if (!on) return;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.rttMs,
    downloadThroughput: (THROTTLE.downKbps * 1024) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1024) / 8,
  });
}

const PAINTS = `new Promise((resolve) => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const done = (e) => resolve({ fcp, lcp: e ? e.startTime : NaN, what: e ? e.url || (e.element && e.element.tagName.toLowerCase()) || '?' : '' });
  new PerformanceObserver((list) => done(list.getEntries().at(-1))).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => done(), 1000);
})`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Loads `url` in a new page of `ctx` (throttled unless `fast`), waits until no request has been open for
 * `quietMs` (at most `limitMs` in all), then reads the paints and the requests.
 */
export async function load(
  ctx: BrowserContext,
  url: string,
  opts: { fast?: boolean; quietMs?: number; limitMs?: number } = {},
): Promise<{ page: Page; figures: LoadFigures }> {
  const { fast = false, quietMs = 1500, limitMs = 45000 } = opts;
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const seen = new Map<string, Seen>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e: any) => {
    lastActivity = Date.now();
    if (e.request.url.startsWith('data:') || seen.has(e.requestId)) return;
    seen.set(e.requestId, { url: e.request.url, start: e.timestamp, end: Infinity, bytes: 0, done: false });
  });
  const finish = (e: any, bytes = 0) => {
    lastActivity = Date.now();
    const s = seen.get(e.requestId);
    if (s) Object.assign(s, { done: true, bytes, end: e.timestamp });
  };
  cdp.on('Network.loadingFinished', (e: any) => finish(e, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e: any) => finish(e));
  await throttle(cdp, !fast);

  const began = Date.now();
  await page.goto(url, { waitUntil: 'load', timeout: limitMs });
  while (Date.now() - began < limitMs) {
    const open = [...seen.values()].some((s) => !s.done);
    if (!open && Date.now() - lastActivity >= quietMs) break;
    await pause(100);
  }

  // A string: the bundler's helpers around named functions do not exist in the page.
  const paints = (await page.evaluate(PAINTS)) as { fcp: number; lcp: number; what: string };
  await cdp.detach();

  const all = [...seen.values()];
  const t0 = all.length ? Math.min(...all.map((s) => s.start)) : 0;
  const at = (t: number) => (t - t0) * 1000;
  const started = all.filter((s) => at(s.start) <= paints.lcp);
  const critical = started.filter((s) => at(s.end) <= paints.lcp);
  const lcpRequest = started.find((s) => paints.what.startsWith('http') && s.url === paints.what);
  let step = lcpRequest ?? critical.filter((s) => at(s.end) <= paints.lcp).sort((a, b) => b.end - a.end)[0];
  let critDepth = 0;
  while (step && critDepth < 100) {
    critDepth++;
    const start = step.start;
    step = critical.filter((s) => s.end <= start).sort((a, b) => b.end - a.end)[0];
  }
  return {
    page,
    figures: {
      fcp: paints.fcp,
      lcp: paints.lcp,
      lcpWhat: paints.what,
      requests: all.length,
      bytes: all.reduce((n, s) => n + s.bytes, 0),
      critRequests: critical.length,
      startedRequests: started.length,
      critDepth,
      log: all.map((s) => [s.url.replace(/^https?:\/\/[^/]+/, ''), Math.round(at(s.start)), Math.round(at(s.end)), s.bytes]),
    },
  };
}
