/** A message the provider refused or never received; every field may be logged. */
export class SmsNotSent extends Error {
  readonly provider: string;
  /** The provider's own code (e.g. "LimitExceeded.PhoneNumberDailyLimit"), an HTTP status or "unreachable". */
  readonly providerCode: string;
  readonly providerMessage: string;
  readonly requestId: string;

  constructor(provider: string, providerCode: string, providerMessage: string, requestId = '') {
    super(`SMS not sent by ${provider}: ${providerCode}`);
    this.name = 'SmsNotSent';
    this.provider = provider;
    this.providerCode = loggable(providerCode);
    this.providerMessage = loggable(providerMessage);
    // the provider's own id, kept whole: support looks the message up by it
    this.requestId = String(requestId ?? '').slice(0, 100);
  }
}

/**
 * Provider texts may quote what was signed or sent (a signature mismatch echoes the query with the template
 * parameter): runs of six digits and more, the code and the phone among them, never reach a log.
 */
export function loggable(text: string): string {
  return String(text ?? '')
    .replace(/\d{6,}/g, '…')
    .slice(0, 300);
}

/** The text and code of a thrown value from a client library, without trusting its shape. */
export function errorParts(e: unknown): { code: string; message: string; requestId: string; httpStatus: number } {
  const o = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    code: str(o.code),
    message: str(o.message) || String(e),
    // one SDK writes a missing id as the text "undefined"
    requestId: str(o.requestId).replace(/^undefined$/, ''),
    httpStatus: Number(o.httpCode ?? o.statusCode) || 0,
  };
}
