/*
 * Sends SMS codes through the HTTP routes to doubles of Tencent and Alibaba Cloud, once per
 * database kind. Each test starts a double, builds a sender from env-style settings that carry the
 * double's address, and puts it into the running server's `deps` before the first send. The double
 * records the requests, so the test reads the code from there, as the phone's owner would, and
 * spends it on an account route. The sender's warnings go to a captured log that the assertions
 * search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smsSender, smsSettings, type SmsLog } from '../../src/adapters/sms';
import { SMS_NOT_SENT } from '../../src/auth/smsCodes';
import { DB_KINDS, DEMO, md5, startTestServer, type TestServer } from '../support/server';
import { aliyunStandIn, tencentStandIn } from '../support/smsStandIns';

const SIGN = '拾绿通';

/**
 * `lines` is the very array that `warn` pushes to, and `text` serializes it when called, so a
 * search finds a value nested at any depth of a log entry.
 */
function capture(): SmsLog & { text: () => string; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  return { lines, warn: (obj) => lines.push(obj), text: () => JSON.stringify(lines) };
}

describe.each(DB_KINDS)('SMS codes through the cloud providers on %s', (kind) => {
  let s: TestServer;
  let standIn: { close(): Promise<void> } | undefined;
  let log: ReturnType<typeof capture>;
  beforeEach(async () => {
    s = await startTestServer(kind);
    log = capture();
  });
  afterEach(async () => {
    await standIn?.close();
    // Cleared so that a later test failing before it starts its own double does not close this one
    // a second time.
    standIn = undefined;
    await s.close();
  });

  it('a registration code reaches Tencent as the template parameter; a refused one is answered 502, neither counted nor valid', async () => {
    const tencent = await tencentStandIn({ secretId: 'AKIDt', secretKey: 'kt', sdkAppId: '1400000001', signName: SIGN, templates: ['2001', '2002'] });
    standIn = tencent;
    const env = {
      SMS_PROVIDER: 'tencent',
      SMS_SIGN_NAME: SIGN,
      SMS_TEMPLATE_REGISTER: '2001',
      SMS_TEMPLATE_ACCOUNT: '2002',
      SMS_TENCENT_SECRET_ID: 'AKIDt',
      SMS_TENCENT_SECRET_KEY: 'kt',
      SMS_TENCENT_SDK_APP_ID: '1400000001',
      SMS_TENCENT_ENDPOINT: tencent.url,
    };
    s.deps.sms = smsSender(smsSettings(env), { db: s.deps.db, log });
    const phone = '13700005001';
    const send = () => s.post('/UserInfo/sendSmsByPhone', { phone });

    // Refusals are keyed by phone and stay in force until deleted, which lets the same number fail
    // first and succeed afterwards.
    tencent.refusals.set(phone, {
      code: 'LimitExceeded.PhoneNumberDailyLimit',
      message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
    });
    const refused = await send();
    expect([refused.http, refused.body]).toEqual([502, { status: 502, message: SMS_NOT_SENT, data: null }]);
    expect(log.lines).toEqual([
      expect.objectContaining({ provider: 'tencent', providerCode: 'LimitExceeded.PhoneNumberDailyLimit', requestId: expect.any(String) }),
    ]);
    // The double records a refused request too. Its code is kept for the log check at the end.
    const refusedCode = tencent.received[0]!.TemplateParamSet![0]!;
    // No row may remain: a stored code could be redeemed, although its message was never sent.
    expect(await s.deps.db.selectFrom('smsCodes').select('id').where('phone', '=', phone).execute()).toEqual([]);

    // at the same instant: the refusal used up no 60-second gap
    tencent.refusals.delete(phone);
    expect((await send()).body).toMatchObject({ status: 200, data: true });
    const sent = tencent.received[1]!;
    expect(sent).toMatchObject({ TemplateId: '2001', SignName: SIGN, PhoneNumberSet: [`+86${phone}`], TemplateParamSet: [expect.stringMatching(/^\d{6}$/)] });
    const code = sent.TemplateParamSet![0]!;

    const registered = await s.post('/UserInfo/region', { phone, pwd: md5('secret1'), openId: '', unionId: '', code });
    expect(registered.body.status).toBe(200);
    expect(registered.token).toBeTruthy();
    expect(log.text()).not.toContain(code);
    expect(log.text()).not.toContain(refusedCode);
    expect(log.text()).not.toContain(phone);
  });

  it('an account code goes to Alibaba Cloud with the account template; under way it is not valid and a second send is refused', async () => {
    const aliyun = await aliyunStandIn({ accessKeyId: 'LTAIa', accessKeySecret: 'ka', signName: SIGN, templates: ['SMS_2001', 'SMS_2002'] });
    standIn = aliyun;
    const env = {
      SMS_PROVIDER: 'aliyun',
      SMS_SIGN_NAME: SIGN,
      SMS_TEMPLATE_REGISTER: 'SMS_2001',
      SMS_TEMPLATE_ACCOUNT: 'SMS_2002',
      SMS_ALIYUN_ACCESS_KEY_ID: 'LTAIa',
      SMS_ALIYUN_ACCESS_KEY_SECRET: 'ka',
      SMS_ALIYUN_ENDPOINT: aliyun.url,
    };
    s.deps.sms = smsSender(smsSettings(env), { db: s.deps.db, log });
    const token = await s.login(DEMO.household);
    const id = await s.userId(DEMO.household);
    const changePassword = (code: string) => s.post('/UserInfo/updatePwd', { id, pwd: md5('changed1'), code }, token);

    // The double takes the request but withholds its answer until `release`. `first` must not be
    // awaited before that, or the test would hang; `arrived` guarantees that `received[0]` exists.
    const held = aliyun.hold();
    const first = s.post('/UserInfo/sendSms', {}, token);
    await held.arrived;
    const arrived = aliyun.received[0]!;
    expect(arrived).toMatchObject({ PhoneNumbers: DEMO.household, TemplateCode: 'SMS_2002', SignName: SIGN });
    const { code } = JSON.parse(arrived.TemplateParam!) as { code: string };

    expect((await s.post('/UserInfo/sendSms', {}, token)).body).toMatchObject({ status: 429, message: '发送太频繁，请60秒后再试' });
    // This is the right code, refused only because its sending is unfinished. The same call
    // succeeds after the release.
    expect((await changePassword(code)).body).toMatchObject({ status: 400, message: '验证码错误' });

    held.release();
    expect((await first).body).toMatchObject({ status: 200, data: true });
    expect((await changePassword(code)).body).toMatchObject({ status: 200, data: true });
    // One request in total: the 429 was decided before anything reached the provider.
    expect(aliyun.received).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });
});
