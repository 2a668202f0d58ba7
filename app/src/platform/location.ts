import gcoord from 'gcoord';
import { settings } from '@/shell/settings';

/** A device position in GCJ-02 degrees, the system the map provider and the stations use. */
export interface GcjPoint {
  latitude: number;
  longitude: number;
}

/** Why a location or geocoding request gave nothing; screens show it as JSON text. */
export interface LocationFailure {
  errMsg: string;
  errCode?: number;
}

/** The parts of the reverse geocoder's answer that screens read. */
export interface GeocoderAnswer {
  status?: number;
  message?: string;
  result?: {
    address?: string;
    address_component?: { province?: string; city?: string; district?: string; street?: string };
  };
}

const LOCATE_TIMEOUT_MS = 15000;
// The geocoder is as far away as the server: it gets the same minute as a server request.
const GEOCODE_TIMEOUT_MS = 60000;

// Six decimals are about 0.1 m, finer than any phone's fix; the conversion's extra digits mean nothing.
const degrees = (v: number) => Math.round(v * 1e6) / 1e6;

const failure = (errMsg: string, errCode?: number): LocationFailure => (errCode === undefined ? { errMsg } : { errMsg, errCode });

export const geo = {
  /** The device location; the browser reports WGS-84, which is converted to GCJ-02 here. Rejects with a LocationFailure. */
  getLocation(opts: { highAccuracy?: boolean } = {}): Promise<GcjPoint> {
    return new Promise<GcjPoint>((resolve, reject) => {
      const g = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!g || typeof g.getCurrentPosition !== 'function') {
        reject(failure('getLocation:fail no location service'));
        return;
      }
      g.getCurrentPosition(
        (pos) => {
          const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02);
          resolve({ latitude: degrees(latitude), longitude: degrees(longitude) });
        },
        (err) => reject(failure(`getLocation:fail ${err.message || 'unavailable'}`, err.code)),
        { enableHighAccuracy: !!opts.highAccuracy, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },

  /** Reverse geocoding by the map provider's WebService (GET, not the server channel). Rejects with a LocationFailure. */
  async reverseGeocode(latitude: number, longitude: number): Promise<GeocoderAnswer> {
    const url = `${settings.mapWsBase}/ws/geocoder/v1/?location=${latitude},${longitude}&key=${encodeURIComponent(settings.mapKey)}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), GEOCODE_TIMEOUT_MS);
    try {
      const res = await fetch(url, { signal: abort.signal });
      const text = await res.text();
      try {
        return JSON.parse(text) as GeocoderAnswer;
      } catch {
        throw failure(`request:fail answer is not JSON (${res.status})`);
      }
    } catch (e) {
      if ((e as LocationFailure)?.errMsg) throw e;
      throw failure(abort.signal.aborted ? 'request:fail timeout' : 'request:fail network');
    } finally {
      clearTimeout(timer);
    }
  },
};

/** Province, city, district and street of a geocoder answer run together; null when it has no address. */
export function placeLine(answer: GeocoderAnswer | null | undefined): string | null {
  const c = answer && typeof answer === 'object' ? answer.result?.address_component : undefined;
  if (!c || typeof c !== 'object') return null;
  return [c.province, c.city, c.district, c.street].map((v) => (v == null ? '' : String(v))).join('');
}
