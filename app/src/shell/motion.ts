import { readonly, ref } from 'vue';

const QUERY = '(prefers-reduced-motion: reduce)';
const reduced = ref(false);

// One listener for the app's life: the setting may change while the app is open.
if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
  const list = window.matchMedia(QUERY);
  reduced.value = list.matches;
  list.addEventListener?.('change', (e) => (reduced.value = e.matches));
}

/** Whether the phone asks for less motion (its accessibility setting). */
export const reducedMotion = readonly(reduced);

/** A carousel's autoplay interval; 0 (no autoplay) when the phone asks for less motion. */
export function autoplayMs(ms: number): number {
  return reduced.value ? 0 : ms;
}
