import { ref } from 'vue';
import type { RecoverOrderDetail, RecoverOrderRow, SettledLine } from '@slt/contract';
import { onCreated, onLoad } from '@/shell/lifecycle';
import { useLoadCounter } from '@/shell/loadCounter';
import { push } from '@/shell/navigator';
import { toast } from '@/shell/feedback';
import type { RouteParams } from '@/shell/url';
import { post } from '@/channel/post';
import { geo } from '@/platform/location';
import { openLocation } from '@/platform/map';
import { photoKeys, settledTotal } from './bill';

export const LOCATION_PATH = 'pages/receiving/location/location';
export const WEIGHING_PATH = 'pages/home/LineItem/LineItem';

export type MapPoint = { lat: number | string; lng: number | string };

/** How the map-pin icon of a detail screen opens the map. */
export type MapAction =
  /** the phone's map after a location fix; nothing when the fix fails */
  | 'locate'
  /** the same, and a failure is shown as its record */
  | 'locateReport'
  /** the app's own route-planning screen */
  | 'screen';

/** The order detail, loaded once when the screen is created. */
export function useOrderDetail(idParam: string, showTip: boolean) {
  const option = ref<RouteParams>({});
  const List = ref<Partial<RecoverOrderRow>>({});
  const loaction = ref<MapPoint | null>(null);
  const imageList = ref<string[]>([]);
  const hsList = ref<Partial<SettledLine>[]>([]);
  const result = ref('0');
  /** Why and by whom the order was cancelled; null unless it is. */
  const cancellation = ref<RecoverOrderDetail['cancellation']>(null);
  const { showLoading, changeLoad } = useLoadCounter();

  onLoad((p) => (option.value = p));
  onCreated(() => {
    post({
      url: '/RecoverOrder/getDetail',
      data: { id: option.value[idParam] ?? '' },
      showTip,
      changeLoad,
      ok: (res) => {
        const d: Partial<RecoverOrderDetail> = res.data ?? {};
        loaction.value = d.local ?? null;
        List.value = d.data ?? {};
        hsList.value = d.recoverInfo?.detail ?? [];
        imageList.value = photoKeys(List.value.images);
        result.value = settledTotal(hsList.value);
        cancellation.value = d.cancellation ?? null;
      },
    });
  });

  return { option, List, loaction, imageList, hsList, result, cancellation, showLoading, changeLoad };
}

const asRecord = (e: unknown) => (e instanceof Error ? { errMsg: e.message } : e);

/** Opens the map for the order's point the way the screen asks. */
export async function openOrderMap(action: MapAction, point: MapPoint | null, fullAddress: string | undefined): Promise<void> {
  if (action === 'screen') {
    push(LOCATION_PATH, { lat: point?.lat ?? '', lng: point?.lng ?? '' });
    return;
  }
  try {
    await geo.getLocation();
  } catch (e) {
    if (action === 'locateReport') toast(`2=${JSON.stringify(asRecord(e))}`, 3000);
    return;
  }
  try {
    if (!point) throw { errMsg: 'openLocation:fail no point' };
    openLocation({ latitude: point.lat, longitude: point.lng, name: fullAddress, address: fullAddress });
  } catch (e) {
    if (action === 'locateReport') toast(`1=${JSON.stringify(asRecord(e))}`, 3000);
  }
}
