import { ref } from 'vue';
import { post } from '@/channel/post';
import { useLoadCounter } from '@/shell/loadCounter';
import { push } from '@/shell/navigator';
import { BILL_PATH } from './filing';
import { EMPTY_BILL, billView, type BillView, type PartnerBill } from './bill';

/** The bill list: the caller's orders in the server's order, all in one answer. */
export function useBillList() {
  const DataList = ref<PartnerBill[]>([]);
  const { showLoading, changeLoad } = useLoadCounter();

  function load() {
    post({
      url: '/PartnerOrder/page',
      data: { isPage: false },
      changeLoad,
      ok: (res) => (DataList.value = Array.isArray(res?.data?.list) ? res.data.list : []),
    });
  }

  const open = (order: PartnerBill) => push(BILL_PATH, { id: order.id });

  return { DataList, showLoading, load, open };
}

/** One order's bill by its id. */
export function useBill() {
  const bill = ref<BillView>(EMPTY_BILL);
  const { showLoading, changeLoad } = useLoadCounter();

  function load(orderId: string | undefined) {
    // Without an id there is no bill to ask for.
    if (!orderId) return;
    post({
      url: '/PartnerOrder/getDetail',
      data: { id: orderId },
      changeLoad,
      ok: (res) => (bill.value = billView(res?.data)),
    });
  }

  return { bill, showLoading, load };
}
