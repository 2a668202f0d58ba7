import {
  X509Certificate,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

// The signing and encryption rules of WeChat Pay API v3, in one place for the real service and the sandbox.

export const AEAD = 'AEAD_AES_256_GCM';
const TAG_BYTES = 16;

export function readPrivateKey(pem: string): KeyObject {
  return createPrivateKey(pem);
}

/** The platform's verifying key: a PEM public key ("WeChat Pay public key") or a platform certificate. */
export function readPublicKey(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/** SHA256withRSA (PKCS #1 v1.5), base64. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 random letters and digits. */
export function nonceStr(length = 32): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += ALNUM[b % ALNUM.length];
  return s;
}

export const unixSeconds = (d: Date) => String(Math.floor(d.getTime() / 1000));

/** What the answers and notifications of WeChat Pay are signed over. */
export const signedMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

/** Signed answers and notifications older or newer than this are not taken. */
export const SIGNED_WINDOW_S = 5 * 60;

/**
 * Whether a body is WeChat Pay's word: its Wechatpay-Timestamp within the window of `now` and its signature by the
 * platform key over timestamp, nonce and the exact body. Answers why not (for the log), or null when it is.
 * `header` reads one header by its lower-case name.
 */
export function signatureProblem(platformKey: KeyObject, header: (name: string) => string, body: string, now: Date): string | null {
  const timestamp = header('wechatpay-timestamp');
  const nonce = header('wechatpay-nonce');
  const signature = header('wechatpay-signature');
  if (!timestamp || !nonce || !signature) return 'signature headers missing';
  const nowS = Math.floor(now.getTime() / 1000);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > SIGNED_WINDOW_S) return 'timestamp outside the window';
  if (!rsaVerify(platformKey, signedMessage(timestamp, nonce, body), signature)) return 'bad signature';
  return null;
}

/** The Authorization header of a merchant request: "METHOD\nPATH\nTIME\nNONCE\nBODY\n" signed by the merchant key. */
export function authorizationHeader(
  merchant: { mchId: string; serial: string; key: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: string,
  nonce: string,
): string {
  const signature = rsaSign(merchant.key, `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** AES-256-GCM with the APIv3 key; the ciphertext is base64 with the 16-byte tag at its end. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== AEAD) throw new Error('unknown resource algorithm');
  const raw = Buffer.from(r.ciphertext, 'base64');
  if (raw.length <= TAG_BYTES) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(raw.subarray(0, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** `originalType`: "transaction" for payments, "refund" for refunds. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType = 'transaction'): EncryptedResource {
  const nonce = nonceStr(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: originalType, algorithm: AEAD, ciphertext: body.toString('base64'), associated_data: associatedData, nonce };
}

/** The decrypted `resource` of a payment notification, as far as we read it. */
export interface WxTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_type?: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  payer?: { openid?: string };
  amount: { total: number; payer_total?: number; currency?: string; payer_currency?: string };
}

/** WeChat's time form: "2018-06-08T10:34:56+08:00". */
export function wxTime(d: Date): string {
  const local = new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

/** The decrypted `resource` of a refund notification, as far as we read it. */
export interface WxRefundResource {
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  out_refund_no: string;
  refund_id: string;
  refund_status: string;
  success_time?: string;
  user_received_account?: string;
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number };
}
