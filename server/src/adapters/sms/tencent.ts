import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { SmsNotSent, errorParts } from './failure';
import type { SmsMessage } from './message';
import type { SmsSettings } from './settings';

const TIMEOUT_SECONDS = 10;

/** Tencent Cloud SMS, SendSms of API 2021-01-11 (TC3-HMAC-SHA256 signed by the SDK). */
export function tencentSms(s: SmsSettings): (phone: string, message: SmsMessage) => Promise<void> {
  // CommonJS, loaded the same way under Node, tsx and the test runner; and only when chosen
  const { sms } = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms');
  const url = new URL(s.tencent.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: s.tencent.secretId, secretKey: s.tencent.secretKey },
    region: s.tencent.region,
    profile: {
      httpProfile: {
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqTimeout: TIMEOUT_SECONDS,
        // an agent of our own: the SDK would otherwise route through whatever http_proxy the environment names
        agent: url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true }),
      },
    },
  });
  return async (phone, message) => {
    let answer: Awaited<ReturnType<typeof client.SendSms>>;
    try {
      answer = await client.SendSms({
        SmsSdkAppId: s.tencent.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templates[message.kind],
        TemplateParamSet: [message.code],
        PhoneNumberSet: [`+86${phone}`],
      });
    } catch (e) {
      // a refusal of the whole request carries the provider's code; a failed connection only a text
      const p = errorParts(e);
      throw new SmsNotSent('tencent', p.code || (p.httpStatus ? `HTTP ${p.httpStatus}` : 'unreachable'), p.message, p.requestId);
    }
    // the request may succeed while the number is refused (daily limit, blocked number): each number has its status
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new SmsNotSent('tencent', status?.Code || 'NoSendStatus', status?.Message || '', answer.RequestId);
  };
}
