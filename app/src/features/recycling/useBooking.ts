import { ref, type Ref } from 'vue';
import type { StationRow } from '@slt/contract';
import { post } from '@/channel/post';
import { isEmptyData } from '@/channel/values';
import { geo } from '@/platform/location';
import { toast } from '@/shell/feedback';
import { push } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import type { RouteParams } from '@/shell/url';
import { CONFIRMATION_PATH, bookingFields, type BookingAddress, type BookingInput } from './booking';

/** What the confirmation screen shows of a sent booking. */
export interface BookedVisit {
  price: string;
  time: string;
  times: string;
}

/** The booking screen's requests and the state they fill; `option` holds the screen's route parameters. */
export function useBooking(option: Ref<RouteParams>) {
  /** The address the visit goes to. */
  const list = ref<BookingAddress>({});
  /** The stations of "门店回收", nearest first. */
  const arrayList = ref<StationRow[]>([]);
  /** The order has been sent: the button stays spent. */
  const state = ref(false);
  const { showLoading, changeLoad } = useLoadCounter();

  // The address a pick in the address list handed back wins over the first one of the book.
  const routeAddress = (): BookingAddress | null => {
    const o = option.value;
    return o.addressname ? { id: o.addresId, name: o.addressname, phone: o.addressphone, fullAddress: o.addressfullAddress } : null;
  };

  function takeRouteAddress() {
    list.value = routeAddress() ?? {};
  }

  function loadFirstAddress() {
    post({
      url: '/Address/page',
      data: { isPage: false },
      showTip: false,
      ok: (res) => {
        const first = res.data?.list?.[0];
        if (first && !routeAddress()) list.value = first;
      },
    });
  }

  function loadStations() {
    geo.getLocation({ highAccuracy: true }).then(
      (p) =>
        post({
          url: '/ParentRegion/getLocalParentRegion',
          data: { lat: p.latitude, lng: p.longitude },
          showTip: false,
          changeLoad,
          ok: (res) => (arrayList.value = Array.isArray(res.data) ? res.data : []),
        }),
      () => undefined,
    );
  }

  function send(booking: BookingInput, visit: BookedVisit) {
    // One order per screen: the button stays spent after a send, whatever the answer.
    if (state.value) return;
    state.value = true;
    post({
      url: '/RecoverOrder/insert',
      data: bookingFields(booking),
      changeLoad,
      ok: (res) => {
        if (isEmptyData(res.data)) {
          toast('提交失败！');
          return;
        }
        push(CONFIRMATION_PATH, { ...visit });
      },
    });
  }

  return { list, arrayList, state, showLoading, takeRouteAddress, loadFirstAddress, loadStations, send };
}
