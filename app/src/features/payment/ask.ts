import type { AnswerOf, EndpointPath, FormOf } from '@slt/contract';
import { post } from '@/channel/post';
import { PayFailure } from '@/platform/wechatPay';

/**
 * One request through the channel as a promise. The channel calls neither `ok` nor `error` on a
 * not-signed-in answer (it opens its dialog); its `changeLoad(false)` comes right before either,
 * so a call that ended without them counts as refused instead of waiting for ever.
 */
export function ask<P extends EndpointPath>(url: P, data: FormOf<P>): Promise<AnswerOf<P> | undefined> {
  return new Promise((resolve, reject) => {
    let done = false;
    post({
      url,
      data,
      showTip: false,
      ok: (res) => {
        done = true;
        resolve(res?.data);
      },
      error: () => {
        done = true;
        reject(new PayFailure('requestPayment:fail'));
      },
      changeLoad: (on) => {
        if (!on) queueMicrotask(() => !done && reject(new PayFailure('requestPayment:fail')));
      },
    });
  });
}
