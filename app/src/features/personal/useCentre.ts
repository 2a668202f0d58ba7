import { ref } from 'vue';
import type { ShopOrderCounts } from '@slt/contract';
import { post } from '@/channel/post';
import { getUser, type StoredUser } from '@/platform/storage';
import { toast } from '@/shell/feedback';
import { push } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import { checkCollector, loadUserRoles } from '@/features/roles/roleChecks';
import { useLiveRefresh } from '@/features/live/useLive';
import { isOfferChange, isShopChange } from '@/features/live/messages';
import { CERTIFICATE_PATH, JOIN_CHECKS, NO_ROLE, countValue, roleLine, type JoinRole } from './rules';

/** The personal centre's requests and the state they fill. */
export function useCentre() {
  const user = ref<StoredUser>(getUser());
  const username = ref(NO_ROLE);
  const dataPoint = ref<unknown>(0);
  /** The user is an approved collector: "最新派单" shows. */
  const recycle = ref(false);
  const countH = ref<unknown>(0);
  const countO = ref<unknown>(0);
  const countS = ref<unknown>(0);
  const { showLoading, changeLoad } = useLoadCounter();

  function loadRole() {
    loadUserRoles(user.value.id, { changeLoad, ok: (res) => (username.value = roleLine(res.data)) });
  }

  function loadPoint() {
    post({
      url: '/UserInfo/getUserPoint',
      // Without a stored user the id is left out: the call then stops at the sign-in check.
      data: { id: user.value.id },
      changeLoad,
      showTip: false,
      ok: (res) => (dataPoint.value = res.data),
    });
  }

  function loadCollector() {
    checkCollector({
      changeLoad,
      ok: () => {
        recycle.value = true;
        post({
          url: '/RecoverOrder/countOrder',
          showTip: false,
          ok: (res) => (countS.value = countValue(res.data)),
        });
      },
      error: () => (recycle.value = false),
    });
  }

  function loadShopCounts() {
    post({
      url: '/ShopOrder/countOrder',
      showTip: false,
      ok: (res) => {
        // "待发货" shows the orders in state O, "待收货" those in state H.
        const d: Partial<ShopOrderCounts> = res.data ?? {};
        countH.value = countValue(d.countO);
        countO.value = countValue(d.countH);
      },
    });
  }

  /** On every show: the stored user again, then everything the screen shows. */
  function loadAll() {
    user.value = getUser();
    loadRole();
    loadPoint();
    loadCollector();
    loadShopCounts();
  }

  // the badges follow the dispatch list and the shop orders as they change
  useLiveRefresh(isOfferChange, loadCollector);
  useLiveRefresh(isShopChange, loadShopCounts);

  /** Pull-down refresh asks the role line and the balance only. */
  function refresh() {
    loadRole();
    loadPoint();
  }

  function openCertificate() {
    checkCollector({
      changeLoad,
      ok: () => push(CERTIFICATE_PATH),
      error: () => toast('您未成为回收人员', 1000),
    });
  }

  /** A role the user holds already is only told; otherwise its application form opens. */
  function joinUs(role: JoinRole) {
    const join = JOIN_CHECKS[role];
    join.check({
      changeLoad,
      ok: () => toast('您已有该权限', 1000),
      error: () => push(join.form, { type: role }),
    });
  }

  return { user, username, dataPoint, recycle, countH, countO, countS, showLoading, loadAll, refresh, openCertificate, joinUs };
}
