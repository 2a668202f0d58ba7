import type { WxPayAccount } from './provider';
import { decryptResource, signatureProblem, type EncryptedResource } from './wechatpay';

export interface NotifyResult {
  /** 204: taken (or already taken, or nothing to do); anything else: WeChat Pay is told it failed and sends again. */
  http: 204 | 400 | 401 | 404 | 500;
  /** For the log; never a key, a signature or the body. */
  reason: string;
  outTradeNo?: string;
}

export type Headers = Record<string, string | string[] | undefined>;

export const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * One notification of WeChat Pay API v3, payments and refunds alike: the platform's signature over timestamp, nonce
 * and the exact body within the time window, then the event, then the resource decrypted with the APIv3 key (its
 * associated data authenticated) and of the kind expected. Events other than `events` are answered 204 and read no further.
 */
export function verifiedEvent<T>(
  account: WxPayAccount,
  headers: Headers,
  body: string,
  now: Date,
  events: readonly string[],
  originalType: 'transaction' | 'refund',
): { eventType: string; resource: T } | { result: NotifyResult } {
  const problem = signatureProblem(account.platformKey, (name) => header(headers, name), body, now);
  if (problem) return { result: { http: 401, reason: problem } };
  let event: { event_type?: unknown; resource?: EncryptedResource };
  try {
    event = JSON.parse(body);
  } catch {
    return { result: { http: 400, reason: 'body is not JSON' } };
  }
  if (typeof event.event_type !== 'string' || !events.includes(event.event_type))
    return { result: { http: 204, reason: `event ${String(event.event_type)} ignored` } };
  if (!event.resource || typeof event.resource.ciphertext !== 'string' || typeof event.resource.nonce !== 'string') {
    return { result: { http: 400, reason: 'resource missing' } };
  }
  if (event.resource.original_type !== undefined && event.resource.original_type !== originalType)
    return { result: { http: 400, reason: 'resource of another kind' } };
  try {
    return { eventType: event.event_type, resource: JSON.parse(decryptResource(account.apiV3Key, event.resource)) as T };
  } catch {
    return { result: { http: 400, reason: 'resource cannot be decrypted' } };
  }
}
