import { createRequire } from 'node:module';
import { SmsNotSent, errorParts } from './failure';
import type { SmsMessage } from './message';
import type { SmsSettings } from './settings';

const CONNECT_TIMEOUT_MS = 5000;
const READ_TIMEOUT_MS = 10000;

/** Alibaba Cloud SMS (dysmsapi 2017-05-25 SendSms), signed by the SDK with ACS3-HMAC-SHA256 headers. */
export function aliyunSms(s: SmsSettings): (phone: string, message: SmsMessage) => Promise<void> {
  // CommonJS, loaded the same way under Node, tsx and the test runner; and only when chosen
  const require = createRequire(import.meta.url);
  const dysms = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525');
  const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core');
  const url = new URL(s.aliyun.endpoint);
  const client = new dysms.default(
    new $OpenApiUtil.Config({
      accessKeyId: s.aliyun.accessKeyId,
      accessKeySecret: s.aliyun.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.slice(0, -1),
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    }),
  );
  return async (phone, message) => {
    let body: { code?: string; message?: string; requestId?: string } | undefined;
    try {
      const res = await client.sendSms(
        new dysms.SendSmsRequest({
          phoneNumbers: phone,
          signName: s.signName,
          templateCode: s.templates[message.kind],
          templateParam: JSON.stringify({ code: message.code }),
        }),
      );
      body = res.body;
    } catch (e) {
      // refused requests (signature, key, throttling) answer 4xx/5xx with a code; a failed connection has a socket code
      const p = errorParts(e);
      throw new SmsNotSent('aliyun', p.code || (p.httpStatus ? `HTTP ${p.httpStatus}` : 'unreachable'), p.message, p.requestId);
    }
    // business refusals (flow control, template, signature) come as 200 with a code other than "OK"
    if (body?.code !== 'OK') throw new SmsNotSent('aliyun', body?.code || 'NoCode', body?.message || '', body?.requestId);
  };
}
