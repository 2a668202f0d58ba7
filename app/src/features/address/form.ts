import { reactive, ref, shallowRef } from 'vue';
import { onCreated, onLoad, useLater } from '@/shell/lifecycle';
import { useLoadCounter } from '@/shell/loadCounter';
import { back, replace } from '@/shell/navigator';
import { post } from '@/channel/post';
import { arrToTree } from '@/channel/format';
import type { RegionNode } from './model';
import { VARIANTS, handOnCarried, keepCarried, type Return, type VariantKey } from './variants';

/** What the new-address and edit-address screens share: the region forest, the overlay, the carried parameters, the return. */
export function useAddressForm(variant: VariantKey) {
  const v = VARIANTS[variant];
  // A few thousand plain records that are only read: no deep reactivity.
  const list = shallowRef<RegionNode[]>([]);
  const show = ref(false);
  const kept = reactive<Record<string, string | undefined>>({});
  const later = useLater();
  const { showLoading, changeLoad } = useLoadCounter();

  onLoad((params) => {
    if (v.formsCarry) Object.assign(kept, keepCarried(v, params));
  });

  onCreated(() => {
    post({
      url: '/RegionInfo/page',
      changeLoad,
      ok: (res) => (list.value = arrToTree(res.data?.list)),
    });
  });

  function finish(ret: Return) {
    const go = () => (ret.to === 'back' ? back() : replace(v.list, handOnCarried(v, kept)));
    if (ret.delay > 0) later(go, ret.delay);
    else go();
  }

  return { v, list, show, showLoading, changeLoad, finish };
}
