import { ref, type Ref } from 'vue';

export interface LoadCounter {
  /** True while at least one of the screen's calls is out. */
  showLoading: Ref<boolean>;
  /** The channel's loading switch: on when a call goes out, off when it has answered. */
  changeLoad: (on: boolean) => void;
}

/**
 * A screen's loading overlay. Calls that run side by side each switch it on and off; it stays up until
 * the last of them has answered, so the first answer does not uncover a screen still waiting for others.
 */
export function useLoadCounter(): LoadCounter {
  const showLoading = ref(false);
  let running = 0;
  const changeLoad = (on: boolean) => {
    running = Math.max(0, running + (on ? 1 : -1));
    showLoading.value = running > 0;
  };
  return { showLoading, changeLoad };
}
