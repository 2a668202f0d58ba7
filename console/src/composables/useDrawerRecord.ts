import { computed, ref, watch, type Ref } from 'vue';
import { act, useAct } from './useAct';

/**
 * The record a detail drawer shows: the drawer is open while `id` is set, and each new id loads its record.
 * An answer for an id the drawer no longer shows is dropped. `shown` runs after each change of id has started
 * its load (the drawer's own resets); `closeOnError` closes the drawer when its record cannot be had.
 * `act` runs a change of the record, `acting` meanwhile; a 409 loads the record as it is now.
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
    await act(
      async () => {
        const answer = await fetch(id);
        if (props.id === id) record.value = answer;
      },
      { busy: loading, refused: () => options.closeOnError && props.id === id && close() },
    );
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

  const changes = useAct({ busy: acting, conflict: () => props.id !== null && load(props.id) });

  return { open, record, loading, acting, act: changes.act, load, reload };
}
