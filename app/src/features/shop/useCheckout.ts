import { computed, ref } from 'vue';
import { post } from '@/channel/post';
import { getUser } from '@/platform/storage';
import { toast } from '@/shell/feedback';
import { onLoad, onShow, useLater } from '@/shell/lifecycle';
import { useLoadCounter } from '@/shell/loadCounter';
import { push, reLaunch, replace } from '@/shell/navigator';
import {
  CENTRE_TAB,
  MALL_ADDRESS_LIST,
  PAYMENT_PATH,
  SET_PAY_PASSWORD_PATH,
  checkoutAmount,
  paidWithPoints,
  pickedAddress,
  type CheckoutAddress,
} from './checkout';
import { pictureKeys, type GoodsRecord } from './detail';
import { priceText } from './price';

/** The checkout of one unit of one goods: address, goods, amount, and the way it is paid. */
export function useCheckout() {
  // the delivery address: the one picked in the address list, else the default one once fetched
  const address = ref<CheckoutAddress>({});
  const OnAddress = ref(true);
  const DataId = ref('');
  // the chosen model's name, and the delivery fee as the goods detail handed it
  const goodsType = ref('');
  const kd = ref('');
  const DataList = ref<GoodsRecord>({});
  const imgList = ref<string[]>([]);
  // yuan to pay: the goods' money and the fee
  const Money = ref('0');
  const notes = ref('');
  const showPoint = ref(false);
  const { showLoading, changeLoad } = useLoadCounter();
  const later = useLater();

  const price = computed(() => priceText({ point: DataList.value.point, money: Money.value }));

  onLoad((params) => {
    address.value = pickedAddress(params);
    DataId.value = params.goodsId ?? '';
    goodsType.value = params.type ?? '';
    kd.value = params.kd ?? '';
  });

  // Every show: back from the payment screen or from setting the payment password finds the live price.
  onShow(() => {
    if (!address.value.id) {
      post({
        url: '/Address/getDefaultAddress',
        changeLoad,
        ok: (res) => {
          const found = res.data;
          if (found && typeof found === 'object' && found.id) {
            address.value = { id: found.id, name: found.name, phone: found.phone, full: found.full };
            OnAddress.value = true;
          } else OnAddress.value = false;
        },
      });
    }
    post({
      url: '/ShopGoods/getDetail',
      data: { id: DataId.value },
      changeLoad,
      ok: (res) => {
        const record: GoodsRecord = res.data && typeof res.data === 'object' ? res.data : {};
        DataList.value = record;
        Money.value = checkoutAmount(record.money, kd.value);
        imgList.value = pictureKeys(record.topImages);
      },
    });
  });

  function changeAddress() {
    replace(MALL_ADDRESS_LIST, { goodsId: DataId.value, type: goodsType.value, kd: kd.value });
  }

  function submit() {
    if (!OnAddress.value) {
      toast('请选择地址', 1000);
      return;
    }
    if (paidWithPoints(DataList.value.point, Money.value)) {
      if (getUser().hasPointPassword === true) showPoint.value = true;
      else {
        toast('请先设添加支付密码', 1000);
        later(() => push(SET_PAY_PASSWORD_PATH), 1000);
      }
      return;
    }
    push(PAYMENT_PATH, {
      money: Money.value,
      name: DataList.value.name ?? '',
      addressFk: address.value.id ?? '',
      goodsFk: DataId.value,
      goodsType: goodsType.value,
      notes: notes.value,
    });
  }

  /** The keypad accepted the password: the server checks it once more as it takes the points. */
  function payWithPoints(pwd: string) {
    showPoint.value = false;
    post({
      url: '/ShopOrder/pointPay',
      data: { addressFk: address.value.id, goodsFk: DataId.value, goodsType: goodsType.value, notes: notes.value, pwd },
      changeLoad,
      ok: () => {
        toast('支付完成', 1000);
        later(() => reLaunch(CENTRE_TAB), 1000);
      },
    });
  }

  return { address, OnAddress, DataId, goodsType, kd, DataList, imgList, Money, notes, showPoint, showLoading, price, changeAddress, submit, payWithPoints };
}
