import { computed, watch } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';

/** A list's filter as the address holds it: its own keys only, blanks left out. */
export type FilterQuery = Partial<Record<string, string>>;

/**
 * A list's filter kept in the address, so that a link opens the list filtered and a filtered list can be linked.
 * `apply` runs with the address's filter when the page opens and whenever that filter changes (a link, back and
 * forward); `commit` puts the filter the operator chose into the address, or applies it again when it is there
 * already (a second "查询" reloads). The address's other keys (an open detail's id) stay as they are.
 */
export function useRouteFilter(keys: readonly string[], apply: (query: FilterQuery) => void) {
  const route = useRoute();
  const router = useRouter();
  // on the way to another page the address changes before this one goes
  const path = route.path;

  const own = (q: LocationQuery | FilterQuery): FilterQuery => {
    const out: FilterQuery = {};
    for (const k of keys) {
      const v = q[k];
      if (typeof v === 'string' && v !== '') out[k] = v;
    }
    return out;
  };
  const same = (a: FilterQuery, b: FilterQuery) => JSON.stringify(a) === JSON.stringify(b);

  const current = computed(() => (route.path === path ? own(route.query) : null));
  watch(
    current,
    (q, before) => {
      if (q && !(before && same(q, before))) apply(q);
    },
    { immediate: true },
  );

  function commit(filter: FilterQuery): void {
    const wanted = own(filter);
    if (current.value && same(wanted, current.value)) {
      apply(wanted);
      return;
    }
    const others = Object.fromEntries(Object.entries(route.query).filter(([k]) => !keys.includes(k)));
    void router.push({ query: { ...others, ...wanted } });
  }

  return { commit };
}
