import { ref } from 'vue';
import { post } from '@/channel/post';
import { usePagedList } from '@/features/lists/usePagedList';
import { useLoadCounter } from '@/shell/loadCounter';
import { push } from '@/shell/navigator';
import { BILL_PATH } from './filing';
import { EMPTY_BILL, billView, type BillView, type PartnerBill } from './bill';

/** Bills per page: a partner's bills only ever add up, so the list loads a page at a time as he scrolls. */
export const BILL_PAGE_SIZE = 20;

/** The bill list: the caller's orders in the server's order; `load` starts at the first page, `next` appends the following one. */
export function useBillList() {
  const { showLoading, changeLoad } = useLoadCounter();
  const { rows: DataList, reload: load, next } = usePagedList({ url: '/PartnerOrder/page', size: BILL_PAGE_SIZE, changeLoad });

  const open = (order: PartnerBill) => push(BILL_PATH, { id: order.id });

  return { DataList, showLoading, load, next, open };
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
