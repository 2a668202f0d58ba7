import { computed, type Ref } from 'vue';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { useLoadCounter } from '@/shell/loadCounter';
import { usePagedList } from '@/features/lists/usePagedList';
import { useLiveRefresh } from '@/features/live/useLive';
import { isShopChange } from '@/features/live/messages';
import { ALL_TAB, DONE_TAB, SHOP_ORDER_TABS, shopOrderFields } from './tabs';

/** The four order lists of "订单管理"; every load carries the search text `ssname` as it is then. */
export function useShopOrders(ssname: Ref<string | null>) {
  const { showLoading, changeLoad } = useLoadCounter();
  const lists = SHOP_ORDER_TABS.map((tab) =>
    usePagedList({
      url: '/ShopOrder/page',
      size: tab.size,
      fields: (page, size) => shopOrderFields(tab, page, size, ssname.value),
      changeLoad,
    }),
  );
  /** The end line under "全部" and "已完成", once either has shown its last page. */
  const orderText = computed(() => lists[ALL_TAB].ended.value || lists[DONE_TAB].ended.value);

  /** Every replacing load starts each list again at page 1 and takes the end line down. */
  const reloadAll = () => lists.forEach((l) => l.reload());
  useLiveRefresh(isShopChange, reloadAll);

  function reachBottom() {
    if (lists[ALL_TAB].next() === 'end') return;
    lists[DONE_TAB].next();
  }

  function tipOrder(id: number | undefined) {
    post({
      url: '/ShopOrder/tipOrder',
      data: { id },
      changeLoad,
      ok: () => toast('提醒发货成功', 1000),
    });
  }

  function endOrder(id: number | undefined) {
    post({
      url: '/ShopOrder/endOrder',
      data: { id },
      changeLoad,
      ok: () => {
        toast('已确认收货', 1000);
        reloadAll();
      },
    });
  }

  return { lists, orderText, showLoading, reloadAll, reachBottom, tipOrder, endOrder };
}
