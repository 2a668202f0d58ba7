import { onUnmounted, ref } from 'vue';
import { post } from '../../channel/post';
import type { FormFields } from '../../channel/form';
import { toast } from '../../shell/feedback';
import { COUNTDOWN_SECONDS, SENT_TEXT, firstFailure, type Check } from './rules';

/** The send-code countdown; its timer ends with the screen. */
export function useCountdown(from = COUNTDOWN_SECONDS) {
  const ready = ref(true);
  const seconds = ref(from);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  onUnmounted(stop);
  function start() {
    stop();
    ready.value = false;
    seconds.value = from;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        stop();
        ready.value = true;
      }
    }, 1000);
  }
  return { ready, seconds, start };
}

export type Countdown = ReturnType<typeof useCountdown>;

/** How one screen asks for a code. */
export interface SendCodeVariant<F> {
  url: string;
  data?: (form: F) => FormFields;
  before: ReadonlyArray<Check<F>>;
  /** Registration says "已发送验证码" at once; the credential screens when the server has sent it. */
  sentToast: 'at-once' | 'on-ok';
  changeLoad?: (loading: boolean) => void;
}

/** A tap on the send-code button. The code stays with the server, which judges what the user types. */
export function requestCode<F>(variant: SendCodeVariant<F>, form: F, countdown: Countdown): void {
  if (!countdown.ready.value) return;
  const failed = firstFailure(variant.before, form);
  if (failed) {
    toast(failed.text, failed.ms);
    return;
  }
  if (variant.sentToast === 'at-once') toast(SENT_TEXT, 1000);
  post({
    url: variant.url as import('@slt/contract').EndpointPath,
    data: variant.data?.(form),
    changeLoad: variant.changeLoad,
    ok: () => {
      if (variant.sentToast === 'on-ok') toast(SENT_TEXT, 1000);
      countdown.start();
    },
  });
}
