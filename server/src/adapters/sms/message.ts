/** Which code a message carries: registration, or a change to a signed-in account (password, payment password, phone). */
export type SmsKind = 'register' | 'account';

export interface SmsMessage {
  kind: SmsKind;
  /** The verification code; template providers get it as the template's one variable. */
  code: string;
  /** How long the code stays valid, for the message text. */
  minutes: number;
}

export interface SmsSender {
  /** Resolves once the provider has taken the message; a refusal or an unreachable provider rejects with SmsNotSent. */
  send(phone: string, message: SmsMessage): Promise<void>;
}

/** The text of providers that take plain text (the dev outbox, the HTTP gateway). */
export function smsText(message: SmsMessage): string {
  return `【拾绿通】您的验证码是${message.code}，${message.minutes}分钟内有效。请勿告诉他人。`;
}
