import { onUnmounted, ref } from 'vue';
import type { FormOf } from '@slt/contract';
import { post, type FormData } from '@/channel/post';
import { toast } from '@/shell/feedback';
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

/** The two ways to ask for a code: for the signed-in user's phone, or for a phone the form names. */
export type CodePath = '/UserInfo/sendSms' | '/UserInfo/sendSmsByPhone';

/** How one screen asks for a code. */
export interface SendCodeVariant<F, P extends CodePath = CodePath> {
  url: P;
  data?: (form: F) => FormData<FormOf<P>>;
  before: ReadonlyArray<Check<F>>;
  /** Registration says "已发送验证码" at once; the credential screens when the server has sent it. */
  sentToast: 'at-once' | 'on-ok';
  changeLoad?: (loading: boolean) => void;
}

/** A tap on the send-code button. The code stays with the server, which judges what the user types. */
export function requestCode<F, P extends CodePath>(variant: SendCodeVariant<F, P>, form: F, countdown: Countdown): void {
  if (!countdown.ready.value) return;
  const failed = firstFailure(variant.before, form);
  if (failed) {
    toast(failed.text, failed.ms);
    return;
  }
  if (variant.sentToast === 'at-once') toast(SENT_TEXT, 1000);
  post({
    url: variant.url,
    data: variant.data?.(form),
    changeLoad: variant.changeLoad,
    ok: () => {
      if (variant.sentToast === 'on-ok') toast(SENT_TEXT, 1000);
      countdown.start();
    },
  });
}
