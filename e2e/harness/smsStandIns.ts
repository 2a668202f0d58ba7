import { randomBytes } from 'node:crypto';
import { aliyunStandIn, tencentStandIn } from '../../server/test/support/smsStandIns';
import { loopbackCertificate, tlsFront } from './tls';

// The SMS clouds of production, on 127.0.0.1: the signature-checking stand-ins of the server tests behind a TLS front,
// with keys made at test time. A code the app asks for is read from what the cloud was asked to send.

export type CloudProvider = 'tencent' | 'aliyun';

const SIGN_NAME = '拾绿通';
const TEMPLATE = { tencent: '2001', aliyun: 'SMS_2001' } as const;

export interface SmsCloud {
  provider: CloudProvider;
  /** The server's settings that send its codes through this cloud. */
  env: Record<string, string>;
  /** The code of the newest message the cloud took for the phone, with the signature and template it named. */
  lastMessage(phoneNumber: string): { code: string; signName: string; template: string };
  close(): Promise<void>;
}

export async function smsCloud(provider: CloudProvider): Promise<SmsCloud> {
  const secret = () => randomBytes(16).toString('hex');
  const certificate = loopbackCertificate();
  const template = TEMPLATE[provider];
  let plain: { url: string; close(): Promise<void> };
  let messages: () => { phone: string; code: string; signName: string; template: string }[];
  let keys: Record<string, string>;
  if (provider === 'tencent') {
    const account = { secretId: `AKID${secret()}`, secretKey: secret(), sdkAppId: '1400000001', signName: SIGN_NAME, templates: [template] };
    const standIn = await tencentStandIn(account);
    plain = standIn;
    messages = () =>
      standIn.received.map((m) => ({
        phone: (m.PhoneNumberSet[0] ?? '').replace(/^\+86/, ''),
        code: m.TemplateParamSet?.[0] ?? '',
        signName: m.SignName,
        template: m.TemplateId,
      }));
    keys = { SMS_TENCENT_SECRET_ID: account.secretId, SMS_TENCENT_SECRET_KEY: account.secretKey, SMS_TENCENT_SDK_APP_ID: account.sdkAppId };
  } else {
    const account = { accessKeyId: `LTAI${secret()}`, accessKeySecret: secret(), signName: SIGN_NAME, templates: [template] };
    const standIn = await aliyunStandIn(account);
    plain = standIn;
    messages = () =>
      standIn.received.map((q) => ({
        phone: q.PhoneNumbers ?? '',
        code: String(JSON.parse(q.TemplateParam ?? '{}').code ?? ''),
        signName: q.SignName ?? '',
        template: q.TemplateCode ?? '',
      }));
    keys = { SMS_ALIYUN_ACCESS_KEY_ID: account.accessKeyId, SMS_ALIYUN_ACCESS_KEY_SECRET: account.accessKeySecret };
  }
  const front = await tlsFront(plain.url, certificate);
  const endpoint = provider === 'tencent' ? 'SMS_TENCENT_ENDPOINT' : 'SMS_ALIYUN_ENDPOINT';
  return {
    provider,
    env: {
      SMS_PROVIDER: provider,
      SMS_SIGN_NAME: SIGN_NAME,
      SMS_TEMPLATE_REGISTER: template,
      ...keys,
      [endpoint]: front.url,
      NODE_EXTRA_CA_CERTS: certificate.file,
    },
    lastMessage(phoneNumber) {
      const m = messages()
        .filter((x) => x.phone === phoneNumber)
        .at(-1);
      if (!m) throw new Error(`the ${provider} cloud took no message for ${phoneNumber}`);
      return { code: m.code, signName: m.signName, template: m.template };
    },
    async close() {
      await front.close();
      await plain.close();
      certificate.remove();
    },
  };
}
