import type { Database } from '../db/database';

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Dev stand-in: messages land in the database outbox, readable at /dev/sms/outbox. */
export function outboxSms(db: Database): SmsSender {
  return {
    async send(phone, text) {
      await db.insertInto('smsOutbox').values({ phone, text }).execute();
    },
  };
}

/** A plain HTTP SMS gateway: POST JSON {phone, text} with a bearer key. */
export function httpSms(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, text) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
