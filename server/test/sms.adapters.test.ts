import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database';
import { SmsNotSent, smsSender, smsSettings, type SmsKind, type SmsLog } from '../src/adapters/sms';
import { aliyunStandIn, replay, tencentStandIn, type AliyunSendSms, type StandIn, type TencentSendSms } from './support/smsStandIns';

// A leading zero: the code must travel as text.
const CODE = '012345';
const PHONE = '13912345678';
/**
 * The five minutes show up again in the gateway test, whose expected text says 5分钟内有效, so the two
 * must change together.
 */
const message = (kind: SmsKind = 'register') => ({ kind, code: CODE, minutes: 5 });
// Remote adapters never touch the database.
const NO_DB = {} as Database;

const TENCENT = { secretId: 'AKIDstandin', secretKey: 'tencent-secret', sdkAppId: '1400000001', signName: '拾绿通', templates: ['2001', '2002'] };
const ALIYUN = { accessKeyId: 'LTAIstandin', accessKeySecret: 'aliyun-secret', signName: '拾绿通', templates: ['SMS_2001', 'SMS_2002'] };

/**
 * A complete Tencent environment aimed at `url`. `over` is spread last, so a test can replace one
 * value or blank it with an empty string and leave the rest valid.
 */
function tencentEnv(url: string, over: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    SMS_PROVIDER: 'tencent',
    SMS_SIGN_NAME: TENCENT.signName,
    SMS_TEMPLATE_REGISTER: '2001',
    SMS_TEMPLATE_ACCOUNT: '2002',
    SMS_TENCENT_SECRET_ID: TENCENT.secretId,
    SMS_TENCENT_SECRET_KEY: TENCENT.secretKey,
    SMS_TENCENT_SDK_APP_ID: TENCENT.sdkAppId,
    SMS_TENCENT_ENDPOINT: url,
    ...over,
  };
}

/**
 * The Alibaba Cloud counterpart of `tencentEnv`, with the same precedence for `over`; its template
 * ids must likewise stay equal to those in `ALIYUN`.
 */
function aliyunEnv(url: string, over: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    SMS_PROVIDER: 'aliyun',
    SMS_SIGN_NAME: ALIYUN.signName,
    SMS_TEMPLATE_REGISTER: 'SMS_2001',
    SMS_TEMPLATE_ACCOUNT: 'SMS_2002',
    SMS_ALIYUN_ACCESS_KEY_ID: ALIYUN.accessKeyId,
    SMS_ALIYUN_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
    SMS_ALIYUN_ENDPOINT: url,
    ...over,
  };
}

/**
 * The returned `lines` is the very array that `warn` pushes to, so a test can read it after the
 * send without asking for it again.
 */
function capture(): SmsLog & { lines: { obj: Record<string, unknown>; msg: string }[] } {
  const lines: { obj: Record<string, unknown>; msg: string }[] = [];
  return { lines, warn: (obj, msg) => lines.push({ obj, msg }) };
}

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. Binding and then releasing it gives a port that was
  // just free, so a connection is refused at once instead of waiting for a timeout.
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The port has to be read before closing, because `address()` returns null once the server no
  // longer listens.
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

async function refusal(send: Promise<void>): Promise<SmsNotSent> {
  // A send that succeeds becomes null here and then fails the instance check, so a missing error
  // cannot pass unnoticed.
  const e = await send.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SmsNotSent);
  return e as SmsNotSent;
}

describe('SMS settings', () => {
  const complete = tencentEnv('https://sms.tencentcloudapi.com');
  // `toMatchObject` ignores settings not listed in a row, but it compares the `missing` array
  // whole: an extra, absent or reordered entry fails the row.
  it.each<[string, NodeJS.ProcessEnv, { provider: string; missing: string[] }]>([
    ['nothing set: the dev outbox', {}, { provider: 'outbox', missing: [] }],
    ['nothing set in production', { NODE_ENV: 'production' }, { provider: 'outbox', missing: ['SMS_PROVIDER (tencent, aliyun) or SMS_API_URL/SMS_API_KEY'] }],
    ['a gateway address alone: the gateway', { SMS_API_URL: 'https://gw.example.com/sms', SMS_API_KEY: 'k' }, { provider: 'http', missing: [] }],
    [
      'the gateway named without its key',
      { SMS_PROVIDER: 'http', SMS_API_URL: 'https://gw.example.com/sms' },
      { provider: 'http', missing: ['SMS_API_URL/SMS_API_KEY'] },
    ],
    [
      'Tencent named, nothing else',
      { SMS_PROVIDER: 'tencent' },
      { provider: 'tencent', missing: ['SMS_TENCENT_SECRET_ID/SMS_TENCENT_SECRET_KEY', 'SMS_TENCENT_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_REGISTER'] },
    ],
    ['Tencent complete, in production', { ...complete, NODE_ENV: 'production' }, { provider: 'tencent', missing: [] }],
    [
      'Alibaba Cloud in production over plain http',
      { ...aliyunEnv('http://127.0.0.1:9'), NODE_ENV: 'production' },
      { provider: 'aliyun', missing: ['SMS_ALIYUN_ENDPOINT (https://)'] },
    ],
    [
      'Alibaba Cloud without its secret',
      aliyunEnv('https://dysmsapi.aliyuncs.com', { SMS_ALIYUN_ACCESS_KEY_SECRET: '' }),
      { provider: 'aliyun', missing: ['SMS_ALIYUN_ACCESS_KEY_ID/SMS_ALIYUN_ACCESS_KEY_SECRET'] },
    ],
  ])('%s', (_name, env, expected) => {
    expect(smsSettings(env)).toMatchObject(expected);
  });

  it('fills the region and the addresses, and lets one template serve both kinds', () => {
    // Empty strings count as unset here: the blank endpoint falls back to the default address, and
    // the blank account template takes the register one, 2001.
    const s = smsSettings({ ...complete, SMS_TENCENT_ENDPOINT: '', SMS_TEMPLATE_ACCOUNT: '' });
    expect(s.tencent).toMatchObject({ region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' });
    // The Alibaba Cloud address gets its default even though Tencent is the chosen provider.
    expect(s.aliyun.endpoint).toBe('https://dysmsapi.aliyuncs.com');
    expect(s.templates).toEqual({ register: '2001', account: '2001' });
  });

  it.each([
    ['SMS_PROVIDER', { SMS_PROVIDER: 'twilio' }],
    ['SMS_TENCENT_ENDPOINT', { SMS_TENCENT_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' }],
    ['SMS_ALIYUN_ENDPOINT', { SMS_ALIYUN_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }],
  ])('stops the start on a wrong %s', (name, env) => {
    // With a string, `toThrow` looks for a substring, so the error message must name the faulty
    // variable. The two endpoint rows set no provider, so an address is checked even when its
    // provider is not selected.
    expect(() => smsSettings(env)).toThrow(name);
  });
});

describe('Tencent Cloud SMS', () => {
  let standIn: StandIn<TencentSendSms>;
  beforeEach(async () => {
    standIn = await tencentStandIn(TENCENT);
  });
  afterEach(() => standIn.close());

  it('sends each kind with its template, the code as the one template parameter, to the +86 number', async () => {
    const sms = smsSender(smsSettings(tencentEnv(standIn.url)), { db: NO_DB, log: capture() });
    await sms.send(PHONE, message('register'));
    await sms.send(PHONE, message('account'));
    const common = { SmsSdkAppId: TENCENT.sdkAppId, SignName: '拾绿通', TemplateParamSet: [CODE], PhoneNumberSet: [`+86${PHONE}`] };
    expect(standIn.received).toEqual([
      { ...common, TemplateId: '2001' },
      { ...common, TemplateId: '2002' },
    ]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a wrong secret', { SMS_TENCENT_SECRET_KEY: 'not-the-secret' }, 'AuthFailure.SignatureFailure'],
    ['an unapproved template', { SMS_TEMPLATE_REGISTER: '9999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['the number over its daily limit', {}, 'LimitExceeded.PhoneNumberDailyLimit'],
  ])('reports %s with the provider code and request id, never the code or the phone', async (_name, over, providerCode) => {
    standIn.refusals.set(PHONE, {
      code: 'LimitExceeded.PhoneNumberDailyLimit',
      message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
    });
    const log = capture();
    const e = await refusal(smsSender(smsSettings(tencentEnv(standIn.url, over)), { db: NO_DB, log }).send(PHONE, message()));
    expect([e.provider, e.providerCode]).toEqual(['tencent', providerCode]);
    expect(e.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole array also proves that one failed send writes exactly one warning.
    expect(log.lines).toEqual([
      { msg: 'SMS not sent', obj: expect.objectContaining({ provider: 'tencent', kind: 'register', providerCode, requestId: e.requestId }) },
    ]);
    expect(JSON.stringify(log.lines)).not.toMatch(new RegExp(`${CODE}|${PHONE}`));
  });

  it('reports an unreachable endpoint', async () => {
    const log = capture();
    const e = await refusal(smsSender(smsSettings(tencentEnv(await closedAddress())), { db: NO_DB, log }).send(PHONE, message()));
    // No answer arrived, so there is no request id to report, and the provider code comes from the
    // adapter. The Alibaba Cloud adapter gives `ECONNREFUSED` as its code in the same situation.
    expect([e.providerCode, e.requestId]).toEqual(['unreachable', '']);
    expect(e.providerMessage).toContain('ECONNREFUSED');
    expect(log.lines).toHaveLength(1);
  });

  it('the stand-in checks the signature over the body: an altered request is refused, the same one again is not', async () => {
    await smsSender(smsSettings(tencentEnv(standIn.url)), { db: NO_DB, log: capture() }).send(PHONE, message());
    const signed = standIn.raw[0]!;
    // Only the body changes; the headers, signature included, are those of the first request, so
    // the signature no longer fits.
    const altered = await replay(standIn, signed, (r) => ({ ...r, body: Buffer.from(r.body.toString().replace(CODE, '999999')) }));
    expect(altered.body.Response.Error.Code).toBe('AuthFailure.SignatureFailure');
    const again = await replay(standIn, signed);
    expect(again.body.Response.SendStatusSet[0].Code).toBe('Ok');
  });
});

describe('Alibaba Cloud SMS', () => {
  let standIn: StandIn<AliyunSendSms>;
  beforeEach(async () => {
    standIn = await aliyunStandIn(ALIYUN);
  });
  afterEach(() => standIn.close());

  it('sends each kind with its template and the code as the template parameter {"code"}', async () => {
    const sms = smsSender(smsSettings(aliyunEnv(standIn.url)), { db: NO_DB, log: capture() });
    await sms.send(PHONE, message('register'));
    await sms.send(PHONE, message('account'));
    // `TemplateParam` travels as JSON text, not as an object, and the quotes keep the leading zero
    // of 012345.
    const common = { PhoneNumbers: PHONE, SignName: '拾绿通', TemplateParam: JSON.stringify({ code: CODE }) };
    expect(standIn.received).toEqual([
      { ...common, TemplateCode: 'SMS_2001' },
      { ...common, TemplateCode: 'SMS_2002' },
    ]);
  });

  it.each<[string, Record<string, string>, string]>([
    // its answer quotes the signed request, template parameter included
    ['a wrong secret', { SMS_ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown access key', { SMS_ALIYUN_ACCESS_KEY_ID: 'LTAIother' }, 'InvalidAccessKeyId.NotFound'],
    ['an unapproved template', { SMS_TEMPLATE_REGISTER: 'SMS_9999' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['flow control on the number', {}, 'isv.BUSINESS_LIMIT_CONTROL'],
  ])('reports %s with the provider code and request id, never the code or the phone', async (_name, over, providerCode) => {
    standIn.refusals.set(PHONE, { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' });
    const log = capture();
    const e = await refusal(smsSender(smsSettings(aliyunEnv(standIn.url, over)), { db: NO_DB, log }).send(PHONE, message()));
    expect([e.provider, e.providerCode]).toEqual(['aliyun', providerCode]);
    // Upper-case hex here, where the Tencent ids are matched in lower case.
    expect(e.requestId).toMatch(/^[0-9A-F-]{36}$/);
    expect(log.lines).toEqual([{ msg: 'SMS not sent', obj: expect.objectContaining({ provider: 'aliyun', providerCode, requestId: e.requestId }) }]);
    expect(JSON.stringify(log.lines)).not.toMatch(new RegExp(`${CODE}|${PHONE}`));
  });

  it('reports an unreachable endpoint', async () => {
    const e = await refusal(smsSender(smsSettings(aliyunEnv(await closedAddress())), { db: NO_DB, log: capture() }).send(PHONE, message()));
    expect([e.providerCode, e.requestId]).toEqual(['ECONNREFUSED', '']);
  });

  it('the stand-in checks the signature over the query and spends each nonce once', async () => {
    await smsSender(smsSettings(aliyunEnv(standIn.url)), { db: NO_DB, log: capture() }).send(PHONE, message());
    const signed = standIn.raw[0]!;
    // The parameters travel in the query, so the code is swapped in the URL. Digits are not
    // percent-encoded, which is why a plain text replace finds it.
    const altered = await replay(standIn, signed, (r) => ({ ...r, url: r.url.replace(CODE, '999999') }));
    expect([altered.status, altered.body.Code]).toEqual([400, 'SignatureDoesNotMatch']);
    const again = await replay(standIn, signed);
    expect([again.status, again.body.Code]).toEqual([400, 'SignatureNonceUsed']);
    // Neither the altered request nor the repeated one was recorded as a message.
    expect(standIn.received).toHaveLength(1);
  });
});

describe('HTTP gateway', () => {
  let server: http.Server;
  let url: string;
  // Shared by the whole block and emptied before each test, since the server handler closes over
  // this one array.
  const got: { auth: string; body: unknown }[] = [];
  let status = 200;
  beforeEach(async () => {
    got.length = 0;
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization ?? '', body: JSON.parse(Buffer.concat(chunks).toString()) });
        // `status` is read when answering, so a test can change it between two sends. The answer
        // echoes the request, code included, which gives the log check something that could leak.
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ echo: Buffer.concat(chunks).toString() }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/sms`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the text with the bearer key, and reports a refusal by its status alone', async () => {
    const log = capture();
    // No provider is named: the address and key together are enough to select the gateway.
    const sms = smsSender(smsSettings({ SMS_API_URL: url, SMS_API_KEY: 'gw-key' }), { db: NO_DB, log });
    await sms.send(PHONE, message());
    // Must run before the second send, which adds another entry to `got`.
    expect(got).toEqual([{ auth: 'Bearer gw-key', body: { phone: PHONE, text: `【拾绿通】您的验证码是${CODE}，5分钟内有效。请勿告诉他人。` } }]);
    status = 503;
    const e = await refusal(sms.send(PHONE, message()));
    expect([e.provider, e.providerCode]).toEqual(['http', 'HTTP 503']);
    expect(JSON.stringify(log.lines)).not.toContain(CODE);
  });
});
