import { ref } from 'vue';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { push, startPullDownRefresh } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import { CONFIRM_PATH, cartFigures, linesToPay, tickStore, tickedIds, toGroups, type StoreGroup, type TickedLine } from './cart';

/** The cart tab's requests and the state they fill. */
export function useCart() {
  /** The store groups of the last answer. */
  const carData = ref<StoreGroup[]>([]);
  /** What the ticked lines cost in yuan, delivery fees included, as the server charges them. */
  const sum = ref<string | number>(0);
  /** The delivery fees within `sum`. */
  const kd = ref<string | number>(0);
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
        clearFigures();
      },
    });
  }

  function recount() {
    ({ sum: sum.value, kd: kd.value } = cartFigures(carData.value));
  }

  function clearFigures() {
    sum.value = 0;
    kd.value = 0;
  }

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
          clearFigures();
          startPullDownRefresh();
        },
      });
    }
  }

  /** The confirmation gets the lines to pay and the figures the footer shows for them. */
  function checkout() {
    const lines = linesToPay(carData.value);
    if (lines.length === 0) {
      toast('请添加商品在结算', 1000);
      return;
    }
    const { sum, kd } = cartFigures(carData.value);
    push(CONFIRM_PATH, { ids: lines.map((l) => l.id).join(','), sum, kd, shu: lines.length });
  }

  return { carData, sum, kd, showLoading, load, tickLine, tickGroup, changeNum, remove, checkout };
}
