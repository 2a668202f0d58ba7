import { settings } from '@/shell/settings';

/** A place to show or to go to, GCJ-02 degrees. */
export interface MapPlace {
  latitude: number | string;
  longitude: number | string;
  name?: string;
  address?: string;
}

const coord = (p: MapPlace) => `${p.latitude},${p.longitude}`;
// The provider's URI pages take ";" and ":" as separators inside one value.
const clean = (s: string | undefined) => (s ?? '').replace(/[;:]/g, ' ').trim();

/** The provider's page showing one point; it sits next to the route-planning page. */
export function markerPageUrl(p: MapPlace): string {
  const base = new URL('marker', settings.routePlanUrl || 'https://apis.map.qq.com/uri/v1/routeplan');
  const marker = `coord:${coord(p)};title:${clean(p.name) || '位置'};addr:${clean(p.address)}`;
  base.search = new URLSearchParams({ marker, referer: settings.routePlanKey }).toString();
  return base.toString();
}

/** The provider's route-planning page to a destination, by car, from where the phone is. */
export function routePlanUrl(to: MapPlace): string {
  const base = new URL(settings.routePlanUrl || 'https://apis.map.qq.com/uri/v1/routeplan');
  base.search = new URLSearchParams({ type: 'drive', to: clean(to.name) || '目的地', tocoord: coord(to), referer: settings.routePlanKey }).toString();
  return base.toString();
}

export const mapPages = {
  /** Opens a page outside the app (the phone's browser or map app takes it). */
  open(url: string): void {
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

/** "Open in the phone's map": the point on the map provider's page. */
export function openLocation(p: MapPlace): void {
  mapPages.open(markerPageUrl(p));
}

/** Route planning from the phone's position to a place. */
export function openRoutePlan(to: MapPlace): void {
  mapPages.open(routePlanUrl(to));
}
