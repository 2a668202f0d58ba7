import { reactive, ref, type Ref } from 'vue';
import type { PageQuery, Paged } from '../api/client';
import { act } from './useAct';

/**
 * One paged table: the page on show, its count and a load that the pager and the filters call.
 * An answer that a newer load has replaced is dropped, so a slow old page never overwrites a new one.
 */
export function usePagedList<T>(fetchPage: (page: PageQuery) => Promise<Paged<T>>, size = 20) {
  const list: Ref<T[]> = ref([]);
  const total = ref(0);
  const loading = ref(false);
  const pager = reactive<PageQuery>({ page: 1, size });
  let latest = 0;

  /** Loads the current page; `fromFirst` for a new filter. Refusals are shown by the client. */
  async function load(fromFirst = false): Promise<void> {
    if (fromFirst) pager.page = 1;
    const mine = ++latest;
    loading.value = true;
    try {
      await act(async () => {
        const answer = await fetchPage({ page: pager.page, size: pager.size });
        if (mine !== latest) return;
        list.value = answer.list;
        total.value = answer.total;
      });
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  return { list, total, loading, pager, load };
}
