import { ref } from 'vue';
import { post } from '@/channel/post';
import { AppConfig } from '@/channel/appConfig';
import { isEmptyData } from '@/channel/values';
import { geo, placeLine, type LocationFailure } from '@/platform/location';
import { confirmDialog, toast } from '@/shell/feedback';
import { push } from '@/shell/navigator';
import { useLoadCounter } from '@/shell/loadCounter';
import { checkCollector, checkCollectorApplication, checkEnterprise, checkPartner } from '@/features/roles/roleChecks';
import { takePageBanners } from '@/shell/firstBanners';

export interface Carousel {
  img: string;
}

function asFailure(e: unknown): LocationFailure {
  return e && typeof e === 'object' && 'errMsg' in e ? (e as LocationFailure) : { errMsg: String(e) };
}

/** The announced version counts by its leading whole number only ("104abc" is 104). */
function announcedVersion(data: unknown): { version: number; url: unknown } | null {
  if (typeof data !== 'string') return null;
  let rec: unknown;
  try {
    rec = JSON.parse(data);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as { version?: unknown; url?: unknown };
  const digits = /^\d+/.exec(String(r.version ?? ''));
  return digits ? { version: Number(digits[0]), url: r.url } : null;
}

/** The home screen's requests and the state they fill. */
export function useHome() {
  /** The place line under the title: the four place names of the phone's position. */
  const laction = ref('获取定位信息失败');
  // drawn from the page's own copy at once; the call of every show replaces it
  const swiperImg = ref<Carousel[]>(takePageBanners('index') ?? []);
  /** The popup offering to sign a partnership is open (after a refused partner or enterprise check). */
  const power = ref(false);
  const { showLoading, changeLoad } = useLoadCounter();

  function locate() {
    geo
      .getLocation()
      .then((p) => geo.reverseGeocode(p.latitude, p.longitude))
      .then(
        (answer) => {
          const line = placeLine(answer);
          if (line !== null) laction.value = line;
        },
        (e: unknown) => toast(`1=${JSON.stringify(asFailure(e))}`, 3000),
      );
  }

  function loadBanners() {
    post({
      url: '/Carousel/page',
      data: { isPage: false, 'advancedSearch[type]': 'index' },
      changeLoad,
      ok: (res) => (swiperImg.value = Array.isArray(res?.data?.list) ? res.data!.list! : []),
    });
  }

  function checkVersion() {
    post({
      url: '/UserInfo/getSet',
      data: { code: 'app.version' },
      showTip: false,
      ok: (res) => {
        const announced = announcedVersion(res?.data);
        if (!announced || announced.version <= AppConfig.version) return;
        void confirmDialog({ title: '更新提醒' }).then((confirmed) => {
          if (confirmed) push('pages/home/version/version', { url: announced.url as string | undefined });
        });
      },
    });
  }

  /** Every show asks again, all three at once. */
  function loadAll() {
    locate();
    loadBanners();
    checkVersion();
  }

  function collectorCheck() {
    checkCollectorApplication({
      changeLoad,
      error: () => toast('正在审核，请耐心等待', 1000),
      ok: () =>
        checkCollector({
          ok: () => toast('您已经是回收人员', 1000),
          // Not yet a collector: a signed-in call first, so that a missing sign-in stops here; its answer is not read.
          error: () => post({ url: '/Address/page', changeLoad, ok: () => push('pages/receiving/Uinformation/Uinformation') }),
        }),
    });
  }

  function enterpriseRecycle() {
    checkEnterprise({
      changeLoad,
      ok: () => {
        AppConfig.indent = '企业订单';
        push('pages/home/shoppingmallfirm/shoppingmallfirm');
      },
      error: () => (power.value = true),
    });
  }

  function partner() {
    checkPartner({
      ok: (res) => {
        if (isEmptyData(res?.data)) toast('您没有该权限', 1500);
        else push('pages/home/partner/partner');
      },
      error: () => (power.value = true),
    });
  }

  return { laction, swiperImg, power, showLoading, loadAll, collectorCheck, enterpriseRecycle, partner };
}
