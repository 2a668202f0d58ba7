import { computed, ref } from 'vue';
import type { DayRoute, DayRouteStop } from '@slt/contract';
import { post } from '@/channel/post';
import { openRoutePlan } from '@/platform/map';

/** A placed stop: one the map can show and the route-planning page can go to. */
export type PlacedStop = DayRouteStop & { lat: number; lng: number };

export const isPlaced = (s: DayRouteStop): s is PlacedStop => s.lat !== null && s.lng !== null;

/** Metres as "X.X" kilometres, one decimal. */
export const kilometres = (metres: number) => (metres / 1000).toFixed(1);

/** The collector's route of today, asked each time the view opens. */
export function useDayRoute() {
  const route = ref<DayRoute | null>(null);
  const loading = ref(false);
  /** The visit to go to first: the first one of the route that has a place. */
  const nextStop = computed(() => route.value?.stops.find(isPlaced) ?? null);

  function load() {
    post({
      url: '/RecoverOrder/dayRoute',
      data: {},
      changeLoad: (on) => (loading.value = on),
      ok: (res) => (route.value = res.data ?? null),
    });
  }

  function goToNext() {
    const s = nextStop.value;
    if (s) openRoutePlan({ latitude: s.lat, longitude: s.lng, name: s.fullAddress });
  }

  return { route, loading, nextStop, load, goToNext };
}
