import { ref } from 'vue';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { push, startPullDownRefresh } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import { CONFIRM_PATH, cartTotal, chargedTotal, linesToPay, tickStore, tickedIds, toGroups, type StoreGroup, type TickedLine } from './cart';

/** The cart tab's requests and the state they fill. */
export function useCart() {
  /** The store groups of the last answer. */
  const carData = ref<StoreGroup[]>([]);
  /** Total of the ticked lines in yuan. */
  const sum = ref<string | number>(0);
  const { showLoading, changeLoad } = useLoadCounter();
  // Several deletions reload the cart once each; only the newest load's answer is shown.
  let generation = 0;

  function load() {
    const mine = ++generation;
    post({
      url: '/ShopCar/page',
      changeLoad,
      ok: (res) => {
        if (mine !== generation || !res.data) return;
        carData.value = toGroups(res.data);
        sum.value = 0;
      },
    });
  }

  const recount = () => (sum.value = cartTotal(carData.value));

  function tickLine(line: TickedLine) {
    line.checked = !line.checked;
    recount();
  }

  function tickGroup(group: StoreGroup) {
    tickStore(group);
    recount();
  }

  /**
   * The stepper's new quantity goes to the server first: the stepper takes it only once the server has it,
   * so a refused change leaves the quantity shown as it is. A success reloads the cart.
   */
  function changeNum(line: TickedLine, num: number | string): Promise<boolean> {
    return new Promise((resolve) => {
      post({
        url: '/ShopCar/updateNum',
        data: { id: line.id, num },
        changeLoad,
        ok: () => {
          resolve(true);
          startPullDownRefresh();
        },
        error: () => resolve(false),
      });
    });
  }

  /** One request per ticked line, all at once; each success reloads. */
  function remove() {
    for (const id of tickedIds(carData.value)) {
      post({
        url: '/ShopCar/delete',
        data: { id },
        changeLoad,
        ok: () => {
          sum.value = 0;
          startPullDownRefresh();
        },
      });
    }
  }

  /** The confirmation gets the lines to pay and what the server will charge for them, delivery fees included. */
  function checkout() {
    const lines = linesToPay(carData.value);
    if (lines.length === 0) {
      toast('请添加商品在结算', 1000);
      return;
    }
    push(CONFIRM_PATH, { ids: lines.map((l) => l.id).join(','), sum: chargedTotal(carData.value), shu: lines.length });
  }

  return { carData, sum, showLoading, load, tickLine, tickGroup, changeNum, remove, checkout };
}
