import { computed, ref, type Ref } from 'vue';
import type { FormOf, ListData, ListPath, RowOf } from '@slt/contract';
import { post } from '@/channel/post';

export interface PagedListOptions<P extends ListPath> {
  /** The list endpoint. */
  url: P;
  /** Rows per page. */
  size: number;
  /** The form of one page request, read at every load so that it carries the search and filters of that moment. */
  fields?: (page: number, size: number) => FormOf<P>;
  /** The screen's loading switch. */
  changeLoad?: (on: boolean) => void;
  /** After the rows of an answer were taken (not for an answer that a newer load overtook). */
  loaded?: () => void;
}

/** What reaching the bottom did: nothing more to show, a load still out, or the next page asked for. */
export type NextPage = 'end' | 'busy' | 'loaded';

/**
 * A list loaded page by page. A replacing load starts again at page 1, takes the end line down and
 * replaces the rows; only `next` raises the page and appends. The answer of a load that a newer
 * replacing load has overtaken is dropped.
 */
export function usePagedList<P extends ListPath>(options: PagedListOptions<P>) {
  // Every list endpoint takes the list convention's page and size.
  const fields = options.fields ?? ((page: number, size: number) => ({ page, size }) as FormOf<P>);
  const rows = ref([]) as Ref<RowOf<P>[]>;
  const page = ref(1);
  const size = ref(options.size);
  /** The page count of the last answer; 0 until one came. */
  const maxPage = ref(0);
  /** Reaching the bottom found the last page already shown. */
  const ended = ref(false);
  // Loads sent and not answered yet (a not-signed-in answer calls neither ok nor error and leaves its load counted).
  const pending = ref(0);
  const loading = computed(() => pending.value > 0);
  let generation = 0;

  function load(append: boolean) {
    const mine = append ? generation : ++generation;
    pending.value += 1;
    const done = () => (pending.value -= 1);
    post({
      url: options.url,
      data: fields(page.value, size.value),
      changeLoad: options.changeLoad,
      ok: (res) => {
        done();
        if (mine !== generation) return;
        const answer = res.data as Partial<ListData<RowOf<P>>> | undefined;
        const got = answer?.list ?? [];
        rows.value = append ? [...rows.value, ...got] : got;
        maxPage.value = Number(answer?.pages ?? 0);
        options.loaded?.();
      },
      error: done,
    });
  }

  function reload() {
    ended.value = false;
    page.value = 1;
    load(false);
  }

  function next(): NextPage {
    if (page.value >= maxPage.value) {
      ended.value = true;
      return 'end';
    }
    // A replacing load still on its way would overwrite the appended page.
    if (pending.value > 0) return 'busy';
    page.value += 1;
    load(true);
    return 'loaded';
  }

  return { rows, page, size, maxPage, ended, loading, reload, next };
}
