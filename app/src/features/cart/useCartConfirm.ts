import { ref } from 'vue';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { onUnload } from '@/shell/lifecycle';
import { replace } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import type { RouteParams } from '@/shell/url';
import { WeChatPay, paySystem } from '@/features/payment/wechatPay';
import { AFTER_PAYMENT, CART_ADDRESS_PATH } from './cart';

/** The delivery address as the block shows it. */
export interface ShownAddress {
  name?: string;
  phone?: string;
  full?: string;
}

/** The cart payment confirmation: the address, the figures the cart handed over, and the payment. */
export function useCartConfirm() {
  const address = ref<ShownAddress>({});
  /** The route parameters; `addressFk` and `ids` are sent. */
  const option = ref<RouteParams>({});
  /** The cart's total, delivery fees included, and the fees in it; shown only, the server charges by the line ids. */
  const sum = ref('');
  const kd = ref('');
  const shu = ref('');
  /** An address is present. */
  const OnAddress = ref(true);
  const { showLoading, changeLoad } = useLoadCounter();

  // A payment that ends after the buyer left by back must not move whatever screen is on top then.
  let closed = false;
  onUnload(() => (closed = true));

  /** Reads the route; answers whether an address was picked in the list. */
  function takeParams(params: RouteParams): boolean {
    option.value = { ...params };
    sum.value = params.sum ?? '';
    kd.value = params.kd ?? '';
    shu.value = params.shu ?? '';
    if (!params.addressFk) return false;
    address.value = { name: params.name, phone: params.phone, full: params.full };
    return true;
  }

  function loadDefaultAddress() {
    post({
      url: '/Address/getDefaultAddress',
      changeLoad,
      ok: (res) => {
        const found = res.data;
        if (found && found.id !== undefined && found.id !== null) {
          address.value = found;
          option.value = { ...option.value, addressFk: String(found.id) };
          OnAddress.value = true;
        } else {
          OnAddress.value = false;
        }
      },
    });
  }

  function pickAddress() {
    replace(CART_ADDRESS_PATH, { sum: option.value.sum, kd: option.value.kd, shu: option.value.shu, ids: option.value.ids });
  }

  /** The server makes the orders from the line ids and charges them; the buyer then follows them in "订单管理". */
  function pay() {
    if (!OnAddress.value) {
      toast('请选择地址', 1000);
      return;
    }
    post({
      url: '/ShopOrder/shopCar',
      data: { addressFk: option.value.addressFk, shopCarFks: option.value.ids ?? '', system: paySystem() },
      changeLoad,
      ok: (res) => WeChatPay(res.data, changeLoad, () => !closed && replace(AFTER_PAYMENT.path, { cont: AFTER_PAYMENT.cont })),
    });
  }

  return { address, option, sum, kd, shu, OnAddress, showLoading, takeParams, loadDefaultAddress, pickAddress, pay };
}
