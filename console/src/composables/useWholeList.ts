import { onMounted, ref, type Ref } from 'vue';
import { act } from './useAct';

/** A list the server sends whole (no pages): loaded when the page opens and by `load` after each change. */
export function useWholeList<T>(fetchList: () => Promise<{ list: T[] }>) {
  const list: Ref<T[]> = ref([]);
  const loading = ref(false);

  /** Refusals are shown by the client; the list shown stays. */
  async function load(): Promise<void> {
    await act(async () => (list.value = (await fetchList()).list), { busy: loading });
  }
  onMounted(load);

  return { list, loading, load };
}
