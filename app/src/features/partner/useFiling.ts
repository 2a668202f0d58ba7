import { ref } from 'vue';
import type { PartnerRecord } from '@slt/contract';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { useLater } from '@/shell/lifecycle';
import { useLoadCounter } from '@/shell/loadCounter';
import { replace } from '@/shell/navigator';
import { CONFIRMATION_DELAY_MS, CONFIRMATION_PATH, NO_LINES, filingFields, type FilingInput } from './filing';

/** The filing screen's requests and the state they fill. */
export function useFiling() {
  /** The caller's partner record; empty until it has loaded, and when he has none. */
  const DataList = ref<Partial<PartnerRecord>>({});
  const { showLoading, changeLoad } = useLoadCounter();
  const later = useLater();
  // Filed: the confirmation is on its way, a second press would file the load twice.
  let filed = false;

  function loadPartner() {
    post({
      url: '/PartnerInfo/hasPartnerInfo',
      changeLoad,
      ok: (res) => (DataList.value = res?.data && typeof res.data === 'object' ? res.data : {}),
    });
  }

  function file(input: FilingInput) {
    if (filed) return;
    if (input.lines.length === 0) {
      toast(NO_LINES, 2000);
      return;
    }
    post({
      url: '/PartnerOrder/insert',
      data: filingFields(DataList.value, input),
      changeLoad,
      ok: () => {
        filed = true;
        toast('提交成功');
        later(() => replace(CONFIRMATION_PATH), CONFIRMATION_DELAY_MS);
      },
    });
  }

  return { DataList, showLoading, loadPartner, file };
}
