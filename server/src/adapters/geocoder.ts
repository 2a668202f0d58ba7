import { createHash } from 'node:crypto';

/** A point in GCJ-02 degrees, as the map provider answers it. */
export interface Place {
  lat: number;
  lng: number;
}

/** A place, or why there is none: a short reason fit for the log (never the key, the address or the address asked). */
export type Located = { place: Place } | { miss: string };

/** Turns an address line into its place on the map. */
export type Geocoder = (address: string) => Promise<Located>;

export const GEOCODER_TIMEOUT_MS = 3000;

const inRange = (v: unknown, bound: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound;

/**
 * The map provider's WebService address geocoder (腾讯位置服务 "地址解析"): `GET {upstream}/ws/geocoder/v1/?address=&key=`,
 * answering `{ status: 0, result: { location: { lat, lng } } }`. Any other status, an answer without a location, a
 * failed connection or no answer within the timeout is a miss.
 */
export function tencentGeocoder(opts: { upstream: string; key: string; timeoutMs?: number }): Geocoder {
  return async (address) => {
    const url = new URL('/ws/geocoder/v1/', opts.upstream);
    url.search = new URLSearchParams({ address, key: opts.key }).toString();
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs ?? GEOCODER_TIMEOUT_MS) });
    } catch (e) {
      // the error's text may quote the address asked, and with it the key
      return { miss: e instanceof Error && e.name === 'TimeoutError' ? 'timeout' : 'unreachable' };
    }
    if (!res.ok) {
      await res.body?.cancel();
      return { miss: `HTTP ${res.status}` };
    }
    let body: { status?: unknown; result?: { location?: { lat?: unknown; lng?: unknown } } };
    try {
      body = (await res.json()) as typeof body;
    } catch {
      return { miss: 'not JSON' };
    }
    if (body?.status !== 0) return { miss: `status ${typeof body?.status === 'number' ? body.status : '?'}` };
    const loc = body.result?.location;
    if (!inRange(loc?.lat, 90) || !inRange(loc?.lng, 180)) return { miss: 'no location' };
    return { place: { lat: loc.lat, lng: loc.lng } };
  };
}

// About 1.5 km either way in Shenzhen: apart enough to tell the markers of one area on the dev map.
const DEV_SPREAD_DEG = 0.015;

/**
 * Dev mode has no geocoder: a visit is placed near the station of its area, moved by an offset drawn from the address
 * text, so the same address always lands on the same spot and different ones apart.
 */
export function devPlace(station: Place, address: string): Place {
  const h = createHash('sha256').update(address).digest();
  const shift = (offset: number) => (h.readUInt16BE(offset) / 0xffff - 0.5) * 2 * DEV_SPREAD_DEG;
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { lat: round(station.lat + shift(0)), lng: round(station.lng + shift(2)) };
}
