import { pino } from 'pino';
import type { Database } from '../../db/database';
import { aliyunSms } from './aliyun';
import { SmsNotSent, errorParts } from './failure';
import { smsText, type SmsMessage, type SmsSender } from './message';
import type { SmsSettings } from './settings';
import { tencentSms } from './tencent';

export { SmsNotSent } from './failure';
export { smsText, type SmsKind, type SmsMessage, type SmsSender } from './message';
export { smsSettings, type SmsProvider, type SmsSettings } from './settings';

/** Where refusals are reported; a pino or Fastify logger fits. */
export interface SmsLog {
  warn(obj: Record<string, unknown>, msg: string): void;
}

/** A logger for the SMS adapter, built before the server's own exists. */
export function smsLog(level: string): SmsLog {
  return pino({ level }).child({ component: 'sms' });
}

/** Told of every message handed to a sender: taken ('sent') or not ('failed'); the figures of /metrics listen here. */
export const smsOutcomes = new Set<(outcome: 'sent' | 'failed', provider: string) => void>();
const told = (outcome: 'sent' | 'failed', provider: string) => smsOutcomes.forEach((listen) => listen(outcome, provider));

/** The sender the settings choose; a refusal is logged with the provider's code and request id, never the message. */
export function smsSender(settings: SmsSettings, ctx: { db: Database; log: SmsLog }): SmsSender {
  if (settings.provider === 'outbox') return outboxSms(ctx.db);
  const deliver =
    settings.provider === 'tencent'
      ? tencentSms(settings)
      : settings.provider === 'aliyun'
        ? aliyunSms(settings)
        : httpSms(settings.http.url, settings.http.key).send;
  return {
    async send(phone, message) {
      try {
        await deliver(phone, message);
        told('sent', settings.provider);
      } catch (e) {
        told('failed', settings.provider);
        const failure = e instanceof SmsNotSent ? e : new SmsNotSent(settings.provider, 'error', errorParts(e).message);
        ctx.log.warn(
          {
            provider: failure.provider,
            kind: message.kind,
            providerCode: failure.providerCode,
            providerMessage: failure.providerMessage,
            requestId: failure.requestId,
          },
          'SMS not sent',
        );
        throw failure;
      }
    },
  };
}

/** Dev stand-in: messages land in the database outbox, readable at /dev/sms/outbox. */
export function outboxSms(db: Database): SmsSender {
  return {
    async send(phone, message) {
      await db
        .insertInto('smsOutbox')
        .values({ phone, text: smsText(message) })
        .execute();
      told('sent', 'outbox');
    },
  };
}

const HTTP_TIMEOUT_MS = 10000;

/** A plain HTTP SMS gateway: POST JSON {phone, text} with a bearer key. */
export function httpSms(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone: string, message: SmsMessage) {
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone, text: smsText(message) }),
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        });
      } catch (e) {
        const cause = (e as { cause?: unknown }).cause;
        throw new SmsNotSent('http', errorParts(cause).code || 'unreachable', errorParts(e).message);
      }
      // the answer's body is not read: a gateway may echo the text, code included
      await res.body?.cancel();
      if (!res.ok) throw new SmsNotSent('http', `HTTP ${res.status}`, res.statusText);
    },
  };
}
