import { ref } from 'vue';

/** One overlay for requests that run side by side: it stays up until the last of them has answered. */
export function useLoadCounter() {
  const showLoading = ref(false);
  let running = 0;
  const changeLoad = (on: boolean) => {
    running = Math.max(0, running + (on ? 1 : -1));
    showLoading.value = running > 0;
  };
  return { showLoading, changeLoad };
}
