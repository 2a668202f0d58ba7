import { computed, ref, watch, type Ref } from 'vue';
import { ApiError } from '../api/client';

/**
 * The record a detail drawer shows: the drawer is open while `id` is set, and each new id loads its record.
 * An answer for an id the drawer no longer shows is dropped. `shown` runs after each change of id has started
 * its load (the drawer's own resets); `closeOnError` closes the drawer when its record cannot be had.
 */
export function useDrawerRecord<T>(
  props: { id: number | null },
  close: () => void,
  fetch: (id: number) => Promise<T>,
  options: { closeOnError?: boolean; shown?: (id: number | null) => void } = {},
) {
  const open = computed({
    get: () => props.id !== null,
    set: (v) => {
      if (!v) close();
    },
  });
  const record: Ref<T | null> = ref(null);
  const loading = ref(false);
  const acting = ref(false);

  /** Loads the record again, keeping the one shown until the answer comes. Refusals are shown by the client. */
  async function load(id: number): Promise<void> {
    loading.value = true;
    try {
      const answer = await fetch(id);
      if (props.id === id) record.value = answer;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (options.closeOnError && props.id === id) close();
    } finally {
      loading.value = false;
    }
  }
  /** Loads the record again from blank. */
  function reload(id: number): Promise<void> {
    record.value = null;
    return load(id);
  }

  watch(
    () => props.id,
    (id) => {
      record.value = null;
      if (id !== null) void load(id);
      options.shown?.(id);
    },
    { immediate: true },
  );

  return { open, record, loading, acting, load, reload };
}
